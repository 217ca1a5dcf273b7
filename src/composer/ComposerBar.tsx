// The input bar under the conversation: attach menu, one-line field, and send or microphone at the right.
import { memo } from 'preact/compat';
import { useEffect, useRef } from 'preact/hooks';
import { ComposerInput, ComposerSend, useKitComposer } from '../kit';
import { IconMic, IconPlane } from '../lib/icons';
import { AttachSheet } from './AttachSheet';
import { restoreComposerDraft } from './draft';
import './composer.css';

export const MIC_LABEL = 'Dicter un vocal — maintenir pour enregistrer';

function Bar() {
  const { blank, setText } = useKitComposer();
  const field = useRef<HTMLInputElement>(null);
  // Whether the field had focus when the send button was pressed.
  const hadFocus = useRef(false);

  // Once per showing of the bar, with the composer of that moment.
  const restore = useRef(setText);
  useEffect(() => restoreComposerDraft(restore.current), []);

  const fieldFocused = () => field.current !== null && document.activeElement === field.current;

  return (
    <div class="inputbar">
      <AttachSheet />
      <ComposerInput
        inputRef={field}
        class="inputbar-field"
        placeholder="Message…"
        enterkeyhint="send"
        autocomplete="off"
      />
      {blank ? (
        // Hold-to-talk recording comes later; the button only stands in its place for now.
        <button type="button" class="icon-btn mic" aria-label={MIC_LABEL} title={MIC_LABEL} onContextMenu={(e) => e.preventDefault()}>
          <IconMic />
        </button>
      ) : (
        <ComposerSend
          class="icon-btn send"
          aria-label="Envoyer"
          title="Envoyer"
          onPointerDown={() => {
            hadFocus.current = fieldFocused();
          }}
          onMouseDown={(event) => {
            hadFocus.current = fieldFocused();
            // Keeps focus (and a phone's keyboard) in the field.
            if (hadFocus.current) event.preventDefault();
          }}
          onClick={() => {
            const refocus = hadFocus.current;
            hadFocus.current = false;
            if (refocus) field.current?.focus({ preventScroll: true });
          }}
        >
          <IconPlane />
        </ComposerSend>
      )}
    </div>
  );
}

// Without props: the shell's redraws (a streamed delta, say) leave the bar alone.
export const ComposerBar = memo(Bar);
