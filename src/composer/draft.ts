// The composer's text across a reload: the update watcher parks an unsent text before it reloads the page,
// and the composer bar puts it back when it is next shown, in whichever tab of the origin comes first.

export const DRAFT_KEY = 'quorel.composerDraft';

/** The bar's text field, the only composer field of the application. */
const FIELD_SELECTOR = '.inputbar input.field';

/** Storage is looked up at call time: reading `localStorage` itself throws where storage is refused. */
type StorageSource = () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
const persistent: StorageSource = () => localStorage;

/** The text in the composer field, or null when no composer is on screen. */
export function composerFieldText(root: ParentNode = document): string | null {
  return root.querySelector<HTMLInputElement>(FIELD_SELECTOR)?.value ?? null;
}

export const isUnsent = (text: string | null): text is string => text !== null && text.trim() !== '';

/** Stores the field's text as it stands (spaces included) when it holds more than spaces. */
export function parkComposerDraft(text: string | null = composerFieldText(), storage: StorageSource = persistent): void {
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
