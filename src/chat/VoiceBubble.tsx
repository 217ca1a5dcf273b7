// A voice message: play and pause, a decorative waveform drawn from the message id, the total duration, and
// the transcript under the bubble when the server gave one.
import type { ComponentChildren } from 'preact';
import { useMemo, useRef, useState } from 'preact/hooks';
import { formatDuration } from '../lib/format';
import { IconPause, IconPlay } from '../lib/icons';
import type { ChatMessage } from '../state/types';
import { mediaAddress } from './mediaAddress';
import { waveform } from './waveform';
import './media.css';

export const PLAY_LABEL = 'Écouter le vocal';
export const PAUSE_LABEL = 'Pause';

export function VoiceBubble({ record, meta }: { record: ChatMessage; meta: ComponentChildren }) {
  const player = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const bars = useMemo(() => waveform(record.id), [record.id]);
  const transcript = record.text;

  function toggle() {
    const audio = player.current;
    if (!audio) return;
    if (!audio.paused) {
      audio.pause();
      return;
    }
    // A playback that cannot start leaves the button as it was: the play event never comes.
    try {
      void audio.play()?.catch(() => {});
    } catch {
      // Older engines throw instead of rejecting.
    }
  }

  const label = playing ? PAUSE_LABEL : PLAY_LABEL;
  return (
    <>
      <div class="bubble voice-bubble">
        <div class="voice">
          <button type="button" class="play" aria-label={label} title={label} onClick={toggle}>
            {playing ? <IconPause size={18} /> : <IconPlay size={18} />}
          </button>
          <span class="wave" aria-hidden="true">
            {bars.map((height, i) => (
              <i key={i} style={{ height: `${height}px` }} />
            ))}
          </span>
          <span class="dur">{formatDuration(record.media?.duration_s ?? 0)}</span>
          <span class="bubble-meta">{meta}</span>
        </div>
        <audio
          ref={player}
          src={mediaAddress(record)}
          preload="none"
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
        />
      </div>
      {transcript && <p class="transcript">{`«\u00a0${transcript}\u00a0»`}</p>}
    </>
  );
}
