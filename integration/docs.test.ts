// The documents store against the real file server: the addresses, headers and bodies it sends are the
// ones the server understands, and the listings it reads are the ones the server writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocsStore, type DocsStore } from '../src/docs/docsStore';
import { fetchWithCookie, startSite, type Site } from './harness';

let site: Site;
let docs: DocsStore;
const toasts: string[] = [];

beforeAll(async () => {
  site = await startSite();
  const user = await site.server.ctx.createUser({ label: 'Inès', company: 'Inès SAS' });
  const cookieFetch = fetchWithCookie(await site.server.ctx.openSession(user.id));
  // The client sends paths on its own origin; in Node they need the server's address in front.
  docs = createDocsStore({
    fetch: (path, init) => cookieFetch(`${site.server.url}${path}`, init),
    showToast: (text) => toasts.push(text),
  });
});

afterAll(async () => {
  await site?.stop();
});

const names = () => docs.get().entries.map((e) => `${e.dir ? 'dir' : 'file'}:${e.name}`);

describe('the documents store against the real server', () => {
  it('lists, makes a folder, uploads until a refused file, renames and deletes', async () => {
    await docs.loadDocumentsIfIdle();
    expect(docs.get()).toMatchObject({ status: 'ready', root: '/files/', path: '/files/', entries: [], allowUpload: true, allowDelete: true });

    await docs.createFolder('Lots #2025');
    expect(names()).toEqual(['dir:Lots #2025']);
    await docs.openFolder('/files/Lots%20%232025/');
    expect(docs.get().path).toBe('/files/Lots%20%232025/');

    // A name the server refuses (a control character) stops the batch there.
    await docs.uploadFiles([new File(['un'], 'un.pdf'), new File(['x'], 'mauvais\u0007.pdf'), new File(['trois'], 'trois.pdf')]);
    expect(toasts).toEqual(["Échec de l'envoi — réessaie."]);
    expect(names()).toEqual(['file:un.pdf']);
    expect(docs.get().entries[0]).toMatchObject({ size: 2, mtime: expect.any(Number) });

    await docs.renameEntry('un.pdf', 'Facture été/2025.pdf');
    expect(toasts.at(-1)).toBe('Échec du renommage — réessaie.');
    await docs.renameEntry('un.pdf', 'Facture été 2025.pdf');
    expect(names()).toEqual(['file:Facture été 2025.pdf']);

    await docs.listFolder('/files/');
    await docs.deleteEntry('Lots #2025');
    expect(docs.get()).toMatchObject({ status: 'ready', entries: [], busy: false });
    expect(toasts).toHaveLength(2);
  });
});
