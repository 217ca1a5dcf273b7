// The documents store as the shell and the header use it: the header's upload button and the sign-out reset.
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatHeader } from '../app/ChatHeader';
import { MainShell } from '../app/MainShell';
import { harness } from '../state/testing';
import { ChatCoreProvider } from '../state/useChat';
import { deferred, FakeFiles, listing, type Answer } from './testing';
import { DocsProvider } from './useDocs';

vi.mock('../chat/ThreadView', () => ({ ThreadView: () => <div /> }));
vi.mock('../composer/ComposerBar', () => ({ ComposerBar: () => <div /> }));

let f: FakeFiles;
beforeEach(() => {
  f = new FakeFiles();
});

/**
 * A zero timeout fires after the promise callbacks already queued, so the fake's answers reach the
 * store; `act` then flushes the renders they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function header() {
  render(
    <ChatCoreProvider core={harness().core}>
      <DocsProvider docs={f.docs}>
        <ChatHeader view="documents" drawerOpen={false} onOpenDrawer={() => {}} />
      </DocsProvider>
    </ChatCoreProvider>,
  );
  // The button is found by its accessible name, which stays the same when uploads are forbidden;
  // only the title changes then.
  return screen.getByRole('button', { name: 'Envoyer un fichier' }) as HTMLButtonElement;
}

describe("the header's upload button", () => {
  it('is disabled while the listing loads, with its plain tooltip', async () => {
    const held = deferred<Answer>();
    f.handler = () => held.promise;
    // Not awaited, as the answer is never released: the status stays "loading" for the whole test.
    void f.docs.loadDocumentsIfIdle();
    const upload = header();
    expect([upload.disabled, upload.title]).toEqual([true, 'Envoyer un fichier']);
  });

  it('says uploads are not allowed when the listing forbids them', async () => {
    f.handler = () => listing([], { upload: false, delete: true });
    await f.docs.loadDocumentsIfIdle();
    const upload = header();
    expect([upload.disabled, upload.title]).toEqual([true, 'Envoi de fichiers non autorisé']);
  });

  it('sends the chosen files and is disabled while they go', async () => {
    await f.docs.loadDocumentsIfIdle();
    const upload = header();
    expect(upload.disabled).toBe(false);
    const held = deferred<Answer>();
    f.handler = (call) => (call.method === 'PUT' ? held.promise : listing([]));
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    // The browser's `files` property doesn't accept a plain array, so an own property is defined
    // over it on this input.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'bon.pdf')], configurable: true });
    fireEvent.change(input);
    await settle();
    expect(upload.disabled).toBe(true);
    held.resolve({});
    // One turn is enough for the upload to finish and for the listing after it to be requested and
    // answered.
    await settle();
    // The first entry, the listing that made the store ready, is left out.
    expect(f.log.slice(1)).toEqual(['PUT /files/bon.pdf', 'GET /files/?json']);
  });
});

describe('MainShell', () => {
  it('puts the documents store back to its initial record when it is removed', async () => {
    await f.docs.loadDocumentsIfIdle();
    const { unmount } = render(
      <ChatCoreProvider core={harness().core}>
        <DocsProvider docs={f.docs}>
          <MainShell trial={false} identity={{ company: 'Maison Ardent' }} onLogout={() => {}} />
        </DocsProvider>
      </ChatCoreProvider>,
    );
    // Confirms that mounting leaves the loaded listing alone, so the idle record below can only
    // come from the removal. The root must be cleared too, because a later listing keeps a root
    // already set.
    expect(f.docs.get().status).toBe('ready');
    act(() => unmount());
    expect(f.docs.get()).toMatchObject({ status: 'idle', root: null, path: null });
  });
});
