// The bar at the top of the app column: the drawer's button on the left, the view's main action on the right.
import type { Ref } from 'preact';
import { useDocsEnv, useDocsState } from '../docs/useDocs';
import { useFilePicker } from '../docs/useFilePicker';
import { IconList, IconMark, IconPlus, IconUpload } from '../lib/icons';
import { useChatCore, useChatField } from '../state/useChat';
import type { ShellView } from './MainShell';

export interface ChatHeaderProps {
  view: ShellView;
  drawerOpen: boolean;
  onOpenDrawer(): void;
  /** The drawer's button, where the focus returns when the drawer closes. */
  drawerButton?: Ref<HTMLButtonElement>;
}

const NEW_LABEL = 'Nouvelle conversation';
const UPLOAD_LABEL = 'Envoyer un fichier';
const UPLOAD_REFUSED = 'Envoi de fichiers non autorisé';

export function ChatHeader({ view, drawerOpen, onOpenDrawer, drawerButton }: ChatHeaderProps) {
  const core = useChatCore();
  const startingFresh = useChatField('startingFresh');

  return (
    <header class="chat-header">
      <button
        ref={drawerButton}
        type="button"
        class="header-btn header-conversations"
        aria-label="Conversations"
        title="Conversations"
        aria-expanded={drawerOpen}
        onClick={onOpenDrawer}
      >
        <IconList />
      </button>
      {/* The page's heading; from the wide layout on, the side bar shows the name and this one is only heard. */}
      <h1 class="header-brand">
        <IconMark class="brand-mark" />
        <span class="brand-name">Quorel</span>
      </h1>
      {view === 'conversation' ? (
        <button
          type="button"
          class="header-btn header-action"
          aria-label={NEW_LABEL}
          title={NEW_LABEL}
          disabled={startingFresh}
          onClick={() => void core.startNewConversation()}
        >
          <IconPlus />
        </button>
      ) : (
        <HeaderUpload />
      )}
    </header>
  );
}

/** The documents view's upload on narrow windows, where the view's own button is hidden. */
function HeaderUpload() {
  const { docs } = useDocsEnv();
  const { status, allowUpload, busy } = useDocsState();
  const picker = useFilePicker((files) => void docs.uploadFiles(files));
  const ready = status === 'ready';
  return (
    <>
      <button
        type="button"
        class="header-btn header-action"
        aria-label={UPLOAD_LABEL}
        title={ready && !allowUpload ? UPLOAD_REFUSED : UPLOAD_LABEL}
        disabled={!ready || !allowUpload || busy}
        onClick={picker.open}
      >
        <IconUpload />
      </button>
      {picker.input}
    </>
  );
}
