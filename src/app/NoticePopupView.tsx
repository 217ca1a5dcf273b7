// The popup notice: one message above every view, gone after its time or by a press.
import { useEffect } from 'preact/hooks';
import { IconCheck, IconHourglass } from '../lib/icons';
import { isNoticeHeld, type NoticeTone } from '../state/feedback';
import { useChatCore, useStore } from '../state/useChat';

export function NoticePopupView() {
  const core = useChatCore();
  const notice = useStore(core.notice);

  // Each notice gets its own full time; a replacement or unmounting cancels the pending one.
  useEffect(() => core.armNoticeTimer(notice), [core, notice]);

  if (!notice) return null;
  const held = isNoticeHeld(notice);
  const dismiss = () => core.dismissNotice(notice.seq);

  return (
    <div class={held ? 'popup-overlay held' : 'popup-overlay'} aria-live="assertive">
      <div class="popup-scrim" onClick={dismiss} />
      <div class={`popup-card tone-${notice.tone}`} role="alert" onClick={dismiss}>
        <span class="popup-icon" aria-hidden="true">
          {notice.icon || <ToneIcon tone={notice.tone} />}
        </span>
        <p class="popup-text">{notice.text}</p>
        {held && (
          <button type="button" class="popup-ok" onClick={dismiss}>
            {notice.confirmLabel}
          </button>
        )}
      </div>
    </div>
  );
}

/** The tone's own icon, drawn as a line icon: an emoji glyph is an empty box where no emoji font is installed. */
function ToneIcon({ tone }: { tone: NoticeTone }) {
  return tone === 'info' ? <IconCheck size={24} /> : <IconHourglass size={24} />;
}
