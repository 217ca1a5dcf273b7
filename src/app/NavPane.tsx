// The navigation shared by the side bar and the drawer: brand, new conversation, sections, the conversation
// list and the account block. The side bar's rail (below the wide layout) keeps the first three as icons.
import { IconMark } from '../lib/icons';
import { AccountMenu } from '../push/AccountMenu';
import type { Identity } from './identity';
import type { ShellOps, ShellView } from './MainShell';
import { NewConversationButton } from './NewConversationButton';
import { SectionsNav } from './SectionsNav';
import { ThreadList } from './threads/ThreadList';
import './nav.css';

export interface NavPaneProps {
  place: 'sidebar' | 'drawer';
  view: ShellView;
  ops: ShellOps;
  wide: boolean;
  // Handed on to the account block.
  identity: Identity;
  onLogout(): void;
}

export function NavPane({ place, view, ops, wide, identity, onLogout }: NavPaneProps) {
  const inDrawer = place === 'drawer';
  // In the drawer every choice also closes it, so that the chosen view shows.
  const pickConversation = inDrawer
    ? () => {
        ops.showConversation();
        ops.closeDrawer();
      }
    : ops.showConversation;

  return (
    <div class={`nav-pane nav-${place}`}>
      <div class="nav-brand">
        <span class="nav-brand-mark">
          <IconMark class="brand-mark" size={22} />
        </span>
        <span class="nav-label brand-name">Quorel</span>
      </div>
      <NewConversationButton pick={pickConversation} />
      <SectionsNav view={view} openDocuments={ops.openDocuments} pick={inDrawer ? ops.closeDrawer : undefined} />
      {/* The side bar's list is for the wide layout only; below it the rail has no room and the drawer holds it. */}
      {(inDrawer || wide) && (
        <>
          <ThreadList pick={pickConversation} />
          <AccountMenu identity={identity} onLogout={onLogout} place={place} />
        </>
      )}
    </div>
  );
}
