// The navigation's "Nouvelle conversation": the caller's pick first, then the kit asks for a new conversation.
import { newThreadButtonProps, useThreadListAdapter } from '../kit';
import { IconPlus } from '../lib/icons';
import { useChatField } from '../state/useChat';

export const NEW_CONVERSATION_LABEL = 'Nouvelle conversation';

export function NewConversationButton({ pick }: { pick(): void }) {
  const adapter = useThreadListAdapter();
  // Only this flag: the button does not redraw with every streamed delta.
  const startingFresh = useChatField('startingFresh');
  return (
    <button class="nav-item nav-new" title={NEW_CONVERSATION_LABEL} {...newThreadButtonProps(adapter, pick, startingFresh)}>
      <IconPlus />
      <span class="nav-text">{NEW_CONVERSATION_LABEL}</span>
    </button>
  );
}
