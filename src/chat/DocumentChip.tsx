// A document: a chip that opens the file in a new window, or inside the phone app in its own viewer.
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { isNativePlatform } from '../lib/bridge';
import { formatSize } from '../lib/format';
import { loadOnce } from '../lib/lazy';
import type { ChatMessage } from '../state/types';
import { useChatCore } from '../state/useChat';
import { mediaAddress } from './mediaAddress';
import './media.css';

export const OPEN_FAILED_TEXT = "Impossible d'ouvrir ce document sur cet appareil.";

// Only the phone app needs the download-and-encode path: it is fetched at the first open there.
const loadNativeOpen = loadOnce(() => import('./nativeOpenBrowser').then((m) => m.openNatively));

function Badge() {
  return (
    <span class="pdfico" aria-hidden="true">
      PDF
    </span>
  );
}

export function DocumentChip({ record, meta }: { record: ChatMessage; meta: ComponentChildren }) {
  const core = useChatCore();
  const name = record.media?.name || 'document.pdf';
  const size = record.media?.size;
  const src = mediaAddress(record);
  const [opening, setOpening] = useState(false);
  // The flag a second quick tap reads, before the first tap's redraw.
  const inProgress = useRef(false);

  if (!src) {
    return (
      <div class="pdfchip pdfchip-disabled" role="group" aria-label={`${name} (indisponible)`}>
        <Badge />
        <span class="pdfchip-text">
          <span class="fn">{name}</span>
          <span class="fs">Indisponible</span>
        </span>
        <span class="bubble-meta">{meta}</span>
      </div>
    );
  }

  async function openNatively(url: string) {
    inProgress.current = true;
    setOpening(true);
    try {
      const open = await loadNativeOpen();
      await open({ url, name, mime: record.media?.mime ?? '' });
    } catch (error) {
      console.warn('[document] native hand-off failed', error);
      core.showToast(OPEN_FAILED_TEXT);
    } finally {
      inProgress.current = false;
      setOpening(false);
    }
  }

  const status = opening ? 'Ouverture…' : size !== undefined ? formatSize(size) : 'PDF';
  return (
    <a
      class={`pdfchip${opening ? ' opening' : ''}`}
      href={src}
      target="_blank"
      rel="noopener noreferrer"
      aria-busy={opening || undefined}
      onClick={(event) => {
        // In a browser the link opens the file itself.
        if (!isNativePlatform()) return;
        event.preventDefault();
        if (!inProgress.current) void openNatively(src);
      }}
    >
      <Badge />
      <span class="pdfchip-text">
        {/* The link's name is what it shows, said as "Ouvrir <name>" first: a label of its own would leave
            the size and time out of it, and speech control goes by what is seen. */}
        <span class="fn">
          <span class="visually-hidden">Ouvrir</span> {name}
        </span>
        <span class="fs">{status}</span>
      </span>
      <span class="bubble-meta">{meta}</span>
    </a>
  );
}
