// What covers the attach button and the field while a voice message records: a pulsing dot, the time, and
// the hint of the gesture in use. Pointer input passes through it to the mic button, except its cancel button.
import { formatDuration } from '../lib/format';
import { IconBin, IconChevronLeft } from '../lib/icons';
import { ARM_PX, type HoldToTalkState } from './holdToTalk';
import './recording.css';

export const KEYBOARD_STATUS = 'Enregistrement en cours. Entrée pour envoyer, Échap pour annuler.';
export const POINTER_STATUS = 'Enregistrement en cours. Glisser vers la gauche pour annuler.';

export function RecordingOverlay({ state, onCancel }: { state: HoldToTalkState; onCancel(): void }) {
  const { mode, elapsed, slide, armed } = state;
  const keyboard = mode === 'keyboard';
  return (
    <div class={`rec-overlay${armed ? ' armed' : ''}`}>
      {!keyboard && armed && (
        <span class="rec-hint rec-armed">
          <IconBin size={16} /> Relâcher pour annuler
        </span>
      )}
      <span class="rec-dot" aria-hidden="true" />
      <span class="rec-time">{formatDuration(elapsed)}</span>
      {keyboard ? (
        <>
          <span class="rec-hint">Entrée pour envoyer</span>
          <button type="button" class="rec-cancel" aria-label="Annuler l'enregistrement" title="Annuler l'enregistrement" onClick={onCancel}>
            <IconBin size={18} />
          </button>
        </>
      ) : (
        !armed && (
          <span
            class="rec-hint rec-slide"
            style={{ transform: `translateX(${-slide}px)`, opacity: Math.max(0, 1 - slide / ARM_PX) }}
          >
            <IconChevronLeft size={16} /> Glisser pour annuler
          </span>
        )
      )}
      <span class="visually-hidden" role="status">
        {keyboard ? KEYBOARD_STATUS : POINTER_STATUS}
      </span>
    </div>
  );
}
