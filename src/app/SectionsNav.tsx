// The two section links: the documents browser inside the client, and the server's data page outside it.
import { IconChart, IconFolder } from '../lib/icons';
import { openInAppBrowser } from '../lib/bridge';
import { inPhoneApp, webOrigin } from '../net/origin';
import type { ShellView } from './MainShell';

export interface SectionsNavProps {
  view: ShellView;
  openDocuments(): void;
  pick?: () => void;
}

/** A press with one of these keys asks for the link's ordinary behaviour (a new tab or window). */
function withModifier(e: MouseEvent): boolean {
  return e.ctrlKey || e.metaKey || e.shiftKey || e.altKey;
}

export function SectionsNav({ view, openDocuments, pick }: SectionsNavProps) {
  const documents = view === 'documents';
  return (
    <nav class="sections-nav" aria-label="Sections">
      <a
        class="nav-item"
        href="/files"
        title="Documents"
        aria-current={documents ? 'page' : undefined}
        onClick={(e) => {
          if (withModifier(e)) return;
          e.preventDefault();
          openDocuments();
          pick?.();
        }}
      >
        <IconFolder />
        <span class="nav-text">Documents</span>
      </a>
      <a
        class="nav-item"
        href="/data"
        title="Données"
        onClick={(e) => {
          pick?.();
          // The phone app's own view holds the client; the data page opens beside it, in the in-app browser.
          if (!inPhoneApp) return;
          e.preventDefault();
          openInAppBrowser(`${webOrigin}/data`).catch((error: unknown) => console.warn('[browser]', error));
        }}
      >
        <IconChart />
        <span class="nav-text">Données</span>
      </a>
    </nav>
  );
}
