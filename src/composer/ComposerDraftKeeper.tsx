// Mounted with the shell, beside the view switch: the composer bar is not on screen while the documents are,
// and the text it leaves in the conversation's composer must still hold a new build's reload back.
import { useLayoutEffect } from 'preact/hooks';
import { useKitComposerState } from '../kit';
import { keepComposerDraft } from './draft';

/** Keeps the conversation's composer as the draft the update watcher sees, released when the shell goes. */
export function ComposerDraftKeeper() {
  const composer = useKitComposerState();
  useLayoutEffect(() => keepComposerDraft(composer), [composer]);
  return null;
}
