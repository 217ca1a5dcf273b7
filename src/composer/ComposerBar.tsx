// The input bar under the conversation: attach menu, one-line field, and send or microphone at the right.
import { memo } from 'preact/compat';
import { useEffect, useRef } from 'preact/hooks';
import { ComposerInput, ComposerSend, useKitComposer } from '../kit';
import { IconMic, IconPlane } from '../lib/icons';
import { useChatCore } from '../state/useChat';
import { AttachSheet } from './AttachSheet';
import { restoreComposerDraft } from './draft';
import { voiceFileName } from './holdToTalk';
import { RecordingOverlay } from './RecordingOverlay';
import { useHoldToTalk } from './useHoldToTalk';
import './composer.css';

export const MIC_LABEL = 'Dicter un vocal — maintenir pour enregistrer';
export const MIC_RECORDING_LABEL = 'Envoyer le vocal';

function Bar() {
  const { blank, setText } = useKitComposer();
  const field = useRef<HTMLInputElement>(null);
  // Whether the field had focus when the send button was pressed.
  const hadFocus = useRef(false);

  // Once per showing of the bar, with the composer of that moment.
  const restore = useRef(setText);
  useEffect(() => restoreComposerDraft(restore.current), []);

  const core = useChatCore();
  const talk = useHoldToTalk(
    (clip) => void core.sendMedia(clip.blob, 'voice', voiceFileName(clip.mime, Date.now()), clip.durationS),
    core.showToast,
  );
  const { recording, armed, slide } = talk.getState();
  const micLabel = recording ? MIC_RECORDING_LABEL : MIC_LABEL;

  const fieldFocused = () => field.current !== null && document.activeElement === field.current;

  return (
    <div class={recording ? 'inputbar recording' : 'inputbar'}>
      <AttachSheet />
      <ComposerInput
        inputRef={field}
        class="inputbar-field field"
        placeholder="Message…"
        enterkeyhint="send"
        autocomplete="off"
      />
      {recording && <RecordingOverlay state={talk.getState()} onCancel={talk.cancel} />}
      {/* Once a recording runs the mic stays, even if the field holds text. */}
      {recording || blank ? (
        <button
          type="button"
          class={`icon-btn mic${recording ? ' recording' : ''}${armed ? ' armed' : ''}`}
          aria-label={micLabel}
          title={micLabel}
          // Follows the finger while sliding; back in place once the release would cancel.
          style={slide > 0 && !armed ? { transform: `translateX(${-slide}px)` } : undefined}
          onPointerDown={talk.pointerDown}
          onPointerMove={talk.pointerMove}
          onPointerUp={talk.pointerUp}
          onPointerCancel={talk.pointerLost}
          onLostPointerCapture={talk.pointerLost}
          onKeyDown={talk.keyDown}
          onContextMenu={talk.contextMenu}
        >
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
