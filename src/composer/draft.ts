// The composer's text across a reload: the update watcher parks an unsent text before it reloads the page,
// and the composer bar puts it back when it is next shown, in whichever tab of the origin comes first.
// The text is read from the conversation's composer itself, not from the field, so that a draft left there
// while the documents are on screen counts as much as one in view.

export const DRAFT_KEY = 'quorel.composerDraft';

/** The composer of the conversation shown; its text is read at call time. */
export interface DraftSource {
  getText(): string;
}

let source: DraftSource | null = null;

/** Makes `next` the composer whose text is the draft, until the returned release (sign-out, another conversation). */
export function keepComposerDraft(next: DraftSource): () => void {
  source = next;
  return () => {
    if (source === next) source = null;
  };
}

/** The composer's text, whether the bar is on screen or not; null without a signed-in shell. */
export function composerDraftText(): string | null {
  return source ? source.getText() : null;
}

/** Storage is looked up at call time: reading `localStorage` itself throws where storage is refused. */
type StorageSource = () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
const persistent: StorageSource = () => localStorage;

export const isUnsent = (text: string | null): text is string => text !== null && text.trim() !== '';

/** Stores the composer's text as it stands (spaces included) when it holds more than spaces. */
export function parkComposerDraft(text: string | null = composerDraftText(), storage: StorageSource = persistent): void {
  if (!isUnsent(text)) return;
  try {
    storage().setItem(DRAFT_KEY, text);
  } catch {
    // Without storage the text is lost, but the reload must still go ahead.
  }
}

/** Gives a parked text to the composer, as though typed, and forgets it, so that only one composer gets it. */
export function restoreComposerDraft(setText: (text: string) => void, storage: StorageSource = persistent): void {
  let text: string | null;
  try {
    const store = storage();
    text = store.getItem(DRAFT_KEY);
    if (text !== null) store.removeItem(DRAFT_KEY);
  } catch {
    return;
  }
  if (text) setText(text);
}
