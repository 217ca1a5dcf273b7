/*
 * Renders the voice, photo and document bubbles and the lightbox into a DOM and drives them with
 * synthetic events. Two modules are mocked, the native bridge and the native file opener, and both
 * mocks read hoisted objects that the tests change or inspect. Components that may need the chat
 * core go through `mount`, which also hands back the harness for reading toasts; the others are
 * rendered directly. The hook after each test puts the shared mock state back, so a test that
 * turns the phone app on does not affect the next.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { harness, msg, toastText } from '../state/testing';
import type { ChatMessage } from '../state/types';
import { ChatCoreProvider } from '../state/useChat';
import { DocumentChip, OPEN_FAILED_TEXT } from './DocumentChip';
import { Lightbox } from './Lightbox';
import { PhotoBubble } from './PhotoBubble';
import { VoiceBubble } from './VoiceBubble';

/**
 * `vi.mock` factories are lifted above the imports, so what they refer to must be lifted too. It
 * is an object rather than a plain boolean so that a test can flip `native` and the next
 * `isNativePlatform()` call sees it.
 */
const bridge = vi.hoisted(() => ({ native: false }));
vi.mock('../lib/bridge', () => ({ isNativePlatform: () => bridge.native, openInDocumentViewer: () => Promise.resolve() }));

// The native open's own steps are tested beside it; here only whether and how often the chip starts one.
const opens = vi.hoisted(() => ({ calls: [] as unknown[], next: null as null | { resolve(): void; reject(e: Error): void } }));
// Each call is recorded and its promise left pending, with the settling functions kept in
// `opens.next`. The chip therefore stays in its opening state until a test resolves or rejects it.
vi.mock('./nativeOpenBrowser', () => ({
  openNatively: (request: unknown) => {
    opens.calls.push(request);
    return new Promise<void>((resolve, reject) => (opens.next = { resolve, reject }));
  },
}));

// `opens.next` is left alone, as the next recorded call overwrites it.
afterEach(() => {
  bridge.native = false;
  opens.calls = [];
});

/**
 * `DocumentChip` calls `useChatCore`, and `PhotoBubble` may turn into a `DocumentChip`, so both
 * are mounted under the provider.
 */
function mount(node: preact.ComponentChildren) {
  const h = harness();
  const { container } = render(<ChatCoreProvider core={h.core}>{node}</ChatCoreProvider>);
  return { h, container };
}

/**
 * The defaults describe a PDF of 1536 bytes. The spread comes last, so a field passed as
 * `undefined` replaces its default instead of falling back to it.
 */
const media = (fields: Partial<NonNullable<ChatMessage['media']>>): ChatMessage['media'] => ({
  url: '/media/m1',
  mime: 'application/pdf',
  name: 'facture.pdf',
  size: 1536,
  ...fields,
});

describe('voice bubble', () => {
  it('shows the duration, 28 hidden bars and the transcript in French quotes; none without text', () => {
    const { container } = render(
      <VoiceBubble record={msg({ id: 'abc', kind: 'voice', text: 'Deux palettes', media: media({ mime: 'audio/webm', duration_s: 65.4 }) })} meta="09:00" />,
    );
    // 65.4 seconds is one minute and 5.4 seconds, shown without the fraction.
    expect(container.querySelector('.dur')!.textContent).toBe('1:05');
    const wave = container.querySelector('.wave')!;
    expect([wave.getAttribute('aria-hidden'), wave.children.length]).toEqual(['true', 28]);
    expect((wave.children[1] as HTMLElement).style.height).toBe('20px');
    // The spaces inside the quotes are no-break ones; an ordinary space would fail the comparison.
    expect(container.querySelector('.transcript')!.textContent).toBe('«\u00a0Deux palettes\u00a0»');

    const bare = render(<VoiceBubble record={msg({ kind: 'voice', text: undefined, media: undefined })} meta="" />);
    expect(bare.container.querySelector('.transcript')).toBeNull();
    expect(bare.container.querySelector('.dur')!.textContent).toBe('0:00');
  });

  it('plays and pauses, following the player; a playback that cannot start leaves it idle', async () => {
    const { container } = render(<VoiceBubble record={msg({ kind: 'voice', media: media({ mime: 'audio/webm' }) })} meta="" />);
    const audio = container.querySelector('audio')!;
    expect([audio.getAttribute('preload'), audio.getAttribute('src')]).toEqual(['none', '/media/m1']);
    // Rejects the first call only; the second press further down gets a resolved promise.
    const play = vi.spyOn(audio, 'play').mockRejectedValueOnce(new Error('NotSupportedError'));
    fireEvent.click(screen.getByRole('button', { name: 'Écouter le vocal' }));
    // Lets the rejected promise reach the component before the button is looked at again.
    await act(() => Promise.resolve());
    expect(play).toHaveBeenCalledOnce();
    expect(screen.getByRole('button', { name: 'Écouter le vocal' })).toBeTruthy();

    play.mockResolvedValue(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Écouter le vocal' }));
    // The spied `play` emits no event, so the test sends it. The button turns to "Pause" on what
    // the player reports.
    fireEvent.play(audio);
    const pause = vi.spyOn(audio, 'pause').mockImplementation(() => {});
    // The spied `play` never starts the element, so `paused` is overridden to make it look like a
    // running player at the next press.
    Object.defineProperty(audio, 'paused', { configurable: true, get: () => false });
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(pause).toHaveBeenCalledOnce();
    fireEvent.ended(audio);
    expect(screen.getByRole('button', { name: 'Écouter le vocal' })).toBeTruthy();
  });
});

describe('photo bubble', () => {
  it('a PDF sent as a photo is a document chip; an empty or missing type is a photo', () => {
    const { container } = mount(
      <>
        <PhotoBubble record={msg({ kind: 'photo', media: media({ mime: 'application/pdf' }) })} meta="" />
        <PhotoBubble record={msg({ kind: 'photo', media: media({ mime: '', name: 'a.jpg' }) })} meta="" />
      </>,
    );
    // `application/pdf` fails the `image/` prefix test in `PhotoBubble`, which hands that record
    // to `DocumentChip`; the other record stays a picture.
    expect(container.querySelectorAll('.pdfchip')).toHaveLength(1);
    expect(container.querySelectorAll('.photo-img')).toHaveLength(1);
  });

  it('without a name it is "Photo"; a tap opens the lightbox, a failed load shows the fallback for good', async () => {
    const { container } = mount(<PhotoBubble record={msg({ kind: 'photo', media: media({ mime: 'image/jpeg', name: '' }) })} meta="" />);
    const img = container.querySelector('.photo-img')!;
    expect(img.getAttribute('alt')).toBe('Photo');
    const photo = screen.getByRole('button', { name: 'Ouvrir la photo : Photo' });
    // A synthetic click does not move the focus as a real one can, so the photo is focused first.
    // The check after closing expects the focus back here.
    photo.focus();
    fireEvent.click(photo);
    // The lightbox is loaded by a dynamic import at the first tap, hence the waiting query.
    const dialog = await screen.findByRole('dialog', { name: 'Photo' });
    // Tab stays on the close button, the one control of the lightbox.
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Fermer' }));
    // Clicking the dialog element itself makes target and current target equal, which is how a
    // backdrop tap is recognised.
    fireEvent.click(dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(photo));

    // The same `img` node is still mounted, because closing the lightbox removed only its own
    // elements. The error sets a flag that the component does not clear again.
    fireEvent.error(img);
    expect(container.querySelector('.photo-fallback')!.textContent).toContain('Photo indisponible');
    expect(container.querySelector('.photo-img')).toBeNull();
  });
});

describe('lightbox', () => {
  it('focuses its close button; Escape, the backdrop and the button close it, the picture does not', () => {
    const onClose = vi.fn();
    const outer = vi.fn();
    // Stands in for the handlers behind the lightbox. The key is sent to the body and would bubble
    // up to this listener if the focus layer did not stop it first.
    document.addEventListener('keydown', outer);
    const view = render(<Lightbox src="/media/p1" name="palette.jpg" onClose={onClose} />);
    const close = screen.getByRole('button', { name: 'Fermer' });
    expect(document.activeElement).toBe(close);
    expect(screen.getByRole('dialog', { name: 'palette.jpg' }).getAttribute('aria-modal')).toBe('true');

    // This click bubbles to the dialog's handler, but its target is the picture, so the handler
    // ignores it.
    fireEvent.click(screen.getByRole('img', { name: 'palette.jpg' }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Nothing behind the lightbox (drawer, menu) sees that Escape.
    expect([onClose.mock.calls.length, outer.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.click(close);
    // One call each from Escape, the backdrop and the button. The button's click also bubbles to
    // the dialog, where its target keeps it from counting twice.
    expect(onClose).toHaveBeenCalledTimes(3);

    // Once unmounted, the layer must let go of the keyboard: the close count stays at 3 and the
    // outer listener gets its first Escape.
    view.unmount();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect([onClose.mock.calls.length, outer.mock.calls.length]).toEqual([3, 1]);
    document.removeEventListener('keydown', outer);
  });
});

describe('document chip', () => {
  // 1536 bytes are 1.5 Ko, shown as a whole 2, while megabytes keep one decimal with a comma.
  // Without a size the chip shows its own "PDF" text and does not call the formatter.
  it.each([
    [1536, '2 Ko'],
    [3 * 1024 * 1024, '3,0 Mo'],
    [undefined, 'PDF'],
  ])('a document of %s bytes reads %s', (size, text) => {
    const { container } = mount(<DocumentChip record={msg({ kind: 'document', media: media({ size }) })} meta="" />);
    expect(container.querySelector('.fs')!.textContent).toBe(text);
  });

  it('links to the file in a new window without a referrer; without an address it is inert', () => {
    const { container } = mount(
      <>
        <DocumentChip record={msg({ kind: 'document', media: media({}) })} meta="" />
        <DocumentChip record={msg({ kind: 'document', media: media({ url: '', name: '' }) })} meta="" />
      </>,
    );
    // The pattern is anchored at the start because the visually hidden "Ouvrir" comes before the
    // file name in the link's text.
    const link = screen.getByRole('link', { name: /^Ouvrir facture\.pdf/ });
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      '/media/m1',
      '_blank',
      'noopener noreferrer',
    ]);
    // Without an address the chip is a plain group rather than a link, so it is looked up by
    // class.
    const inert = container.querySelector('.pdfchip-disabled')!;
    expect([inert.getAttribute('aria-label'), inert.querySelector('.fs')!.textContent]).toEqual([
      'document.pdf (indisponible)',
      'Indisponible',
    ]);
  });

  it('inside the phone app two quick taps start one native open; a failure says so and allows another try', async () => {
    bridge.native = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { h } = mount(<DocumentChip record={msg({ kind: 'document', media: media({}) })} meta="" />);
    const link = screen.getByRole('link', { name: /^Ouvrir facture\.pdf/ });
    // `fireEvent` returns false when the handler called `preventDefault`, which shows that the
    // link does not also open its own window.
    const first = fireEvent.click(link);
    fireEvent.click(link);
    expect(first).toBe(false);
    // The opener arrives through a dynamic import, so the call comes later than the clicks. The
    // second tap was already turned away by the chip's ref.
    await waitFor(() => expect(opens.calls).toHaveLength(1));
    expect(opens.calls[0]).toEqual({ url: '/media/m1', name: 'facture.pdf', mime: 'application/pdf' });
    expect([link.getAttribute('aria-busy'), link.querySelector('.fs')!.textContent]).toEqual(['true', 'Ouverture…']);

    // Rejecting the pending open runs the chip's `catch`, which warns and shows the toast, then
    // its `finally`, which ends the opening state.
    await act(async () => opens.next!.reject(new Error('media 404')));
    expect(toastText(h)).toBe(OPEN_FAILED_TEXT);
    expect(warn).toHaveBeenCalledWith('[document] native hand-off failed', expect.any(Error));
    expect(link.getAttribute('aria-busy')).toBeNull();
    // A second recorded call proves that the in-progress flag was cleared after the failure.
    fireEvent.click(link);
    await waitFor(() => expect(opens.calls).toHaveLength(2));
    warn.mockRestore();
  });
});
