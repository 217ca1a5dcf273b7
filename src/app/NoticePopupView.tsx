// The popup notice: one message above every view, gone after its time or by a press.
import { useEffect } from 'preact/hooks';
import { isNoticeHeld, noticeIcon } from '../state/feedback';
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
          {noticeIcon(notice)}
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
