// The toast line near the foot of the app column; the engine shows and clears it.
import { useChatField } from '../state/useChat';

export function ToastView() {
  const toast = useChatField('toast');
  if (!toast) return null;
  // Keyed by id so a replacing toast enters afresh instead of swapping text in place.
  return (
    <div key={toast.id} class="toast" role="status">
      {toast.text}
    </div>
  );
}
