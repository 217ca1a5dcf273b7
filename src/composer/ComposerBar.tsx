// The input bar under the conversation: attach menu, one-line field, and send or microphone at the right.
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { ComposerInput, ComposerSend, isSubmitKey, useKitComposer } from '../kit';
import { afterFirstScreen } from '../lib/firstScreen';
import { IconMic, IconPlane } from '../lib/icons';
import { lazyView } from '../lib/lazyView';
import { holdReloads } from '../lib/reloadHold';
import { memo } from '../lib/memo';
import { useChatCore } from '../state/useChat';
import { AttachSheet } from './AttachSheet';
import { restoreComposerDraft } from './draft';
import { voiceFileName } from './holdToTalk';
import { DEFAULT_MAX_TEXT_CHARS, measureText } from './textLimit';
import { useHoldToTalk } from './useHoldToTalk';
import './composer.css';

// Drawn only while a voice message records: its code and styles come once the first screen is painted, long
// before anyone holds the microphone.
const RecordingOverlay = lazyView(() => import('./RecordingOverlay').then((m) => m.RecordingOverlay));
export const preloadRecordingOverlay = RecordingOverlay.preload;
afterFirstScreen(preloadRecordingOverlay)().catch(() => {});

export const MIC_LABEL = 'Dicter un vocal — maintenir pour enregistrer';
export const MIC_RECORDING_LABEL = 'Envoyer le vocal';

export interface ComposerBarProps {
  /** The longest text the server takes, in characters. */
  maxChars?: number;
}

function Bar({ maxChars = DEFAULT_MAX_TEXT_CHARS }: ComposerBarProps) {
  const { text, blank, setText } = useKitComposer();
  // Said before sending: the server would refuse the text, and a refused message shows no reason.
  const { counter, tooLong } = measureText(text, maxChars);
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
  // A reload onto a new build would drop the clip being recorded.
  useLayoutEffect(() => (recording ? holdReloads() : undefined), [recording]);
  const micLabel = recording ? MIC_RECORDING_LABEL : MIC_LABEL;

  const fieldFocused = () => field.current !== null && document.activeElement === field.current;

  return (
    <div class={recording ? 'inputbar recording' : 'inputbar'}>
      {counter !== null && !recording && (
        <div class={tooLong ? 'inputbar-limit over' : 'inputbar-limit'}>
          {tooLong && <span role="alert">{tooLong}</span>}
          <span class="inputbar-count">{counter}</span>
        </div>
      )}
      <AttachSheet />
      <ComposerInput
        inputRef={field}
        class="inputbar-field field"
        placeholder="Message…"
        enterkeyhint="send"
        autocomplete="off"
        onKeyDown={(event) => {
          if (tooLong && isSubmitKey(event)) event.preventDefault();
        }}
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
          disabled={tooLong !== null}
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
          onClick={(event) => {
            // Pressed from the keyboard (a click without pointer, detail 0), the button turns into the microphone
            // and would drop the focus to the page: the field takes it, to type the next message.
            const refocus = hadFocus.current || event.detail === 0;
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

// With one number for props: the shell's redraws (a streamed delta, say) leave the bar alone.
export const ComposerBar = memo(Bar);
