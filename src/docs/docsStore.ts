// The documents store: which folder of the file space is shown, its entries, what the server allows, and
// the changes (new folder, rename, delete, upload), each followed by a fresh listing of its folder.
import { createRecordStore } from '../lib/store';
import { encodeName, parseListing, type DocEntry } from './model';

export type DocsStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface DocsState {
  /** "ready" also while the folder shown is listed again; "loading" while a first or another folder is. */
  status: DocsStatus;
  /** Folder of the first good listing; navigation stays under it. */
  root: string | null;
  /** Folder of the last good listing, ending with "/", percent-encoded as in the address. */
  path: string | null;
  entries: readonly DocEntry[];
  allowUpload: boolean;
  allowDelete: boolean;
  /** A change is in flight. */
  busy: boolean;
  uploadProgress: string | null;
}

export const DOCS_HOME = '/files/';

export const FOLDER_FAILED = 'Échec de la création du dossier — réessaie.';
export const RENAME_FAILED = 'Échec du renommage — réessaie.';
export const DELETE_FAILED = 'Échec de la suppression — réessaie.';
export const UPLOAD_FAILED = "Échec de l'envoi — réessaie.";

export function initialDocsState(): DocsState {
  return {
    status: 'idle',
    root: null,
    path: null,
    entries: [],
    allowUpload: false,
    allowDelete: false,
    busy: false,
    uploadProgress: null,
  };
}

export interface DocsDeps {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  showToast(text: string): void;
}

export interface DocsStore {
  get(): DocsState;
  subscribe(listener: () => void): () => void;
  listFolder(path?: string | null): Promise<void>;
  loadDocumentsIfIdle(): Promise<void>;
  openFolder(path: string): Promise<void>;
  createFolder(name: string): Promise<void>;
  renameEntry(oldName: string, newName: string): Promise<void>;
  deleteEntry(name: string): Promise<void>;
  uploadFiles(files: readonly File[]): Promise<void>;
  resetDocsStore(): void;
}

interface Listing {
  kind?: unknown;
  paths?: unknown;
  allow_upload?: unknown;
  allow_delete?: unknown;
}

/** The path part of the answer's final address (after redirects), ending with "/". */
function folderOf(response: Response, asked: string): string {
  let path = asked;
  if (response.url) {
    try {
      path = new URL(response.url).pathname;
    } catch {
      // A fake or odd answer without a readable address: the folder asked for.
    }
  }
  return path.endsWith('/') ? path : `${path}/`;
}

export function createDocsStore(deps: DocsDeps): DocsStore {
  const store = createRecordStore(initialDocsState());
  // Only the latest listing is applied: a slow answer for a folder left meanwhile must not come back.
  let listGeneration = 0;
  // Sign-out starts a new session; whatever the previous one still had in flight is dropped.
  let session = 0;

  async function listFolder(path?: string | null): Promise<void> {
    const generation = ++listGeneration;
    const asked = path ?? DOCS_HOME;
    // Listing the folder on screen again (after a change) keeps its entries, and so the list's scroll, until
    // the answer replaces them; only a first listing or another folder shows the loading line.
    const shown = store.get();
    if (shown.status !== 'ready' || shown.path !== asked) store.patch({ status: 'loading' });
    const failed = () => {
      if (generation === listGeneration) store.patch({ status: 'error' });
    };
    let response: Response;
    let body: Listing;
    try {
      response = await deps.fetch(`${asked}?json`, { headers: { Accept: 'application/json' } });
      if (!response.ok) return failed();
      body = (await response.json()) as Listing;
    } catch {
      return failed();
    }
    if (generation !== listGeneration) return;
    if (typeof body !== 'object' || body === null || body.kind !== 'Index' || !Array.isArray(body.paths)) {
      return failed();
    }
    const folder = folderOf(response, asked);
    store.patch({
      status: 'ready',
      root: store.get().root ?? folder,
      path: folder,
      entries: parseListing(body.paths),
      allowUpload: body.allow_upload === true,
      allowDelete: body.allow_delete === true,
    });
  }

  async function loadDocumentsIfIdle(): Promise<void> {
    const { status, path } = store.get();
    if (status === 'idle' || status === 'error') await listFolder(path);
  }

  async function openFolder(path: string): Promise<void> {
    const { root } = store.get();
    if (root !== null && path.startsWith(root)) await listFolder(path);
  }

  /** Sends one change; a failure is told by its toast. */
  async function runFileRequest(address: string, init: RequestInit, failureText: string): Promise<boolean> {
    const started = session;
    try {
      const response = await deps.fetch(address, init);
      if (response.ok) return true;
    } catch {
      // told below
    }
    // After a sign-out the failure belongs to nobody on screen.
    if (started === session) deps.showToast(failureText);
    return false;
  }

  /** One change on the current folder: busy while it runs, then the folder as the server now holds it. */
  async function change(allowed: (state: DocsState) => boolean, request: (path: string) => Promise<unknown>): Promise<void> {
    const state = store.get();
    if (state.path === null || state.busy || !allowed(state)) return;
    const { path } = state;
    const started = session;
    store.patch({ busy: true });
    await request(path);
    if (started !== session) return;
    store.patch({ busy: false, uploadProgress: null });
    await listFolder(path);
  }

  return {
    get: store.get,
    subscribe: store.subscribe,
    listFolder,
    loadDocumentsIfIdle,
    openFolder,
    createFolder: (name) =>
      change(
        (s) => s.allowUpload,
        (path) => runFileRequest(path + encodeName(name), { method: 'MKCOL' }, FOLDER_FAILED),
      ),
    renameEntry: (oldName, newName) =>
      change(
        (s) => s.allowUpload && s.allowDelete,
        (path) =>
          runFileRequest(
            path + encodeName(oldName),
            { method: 'MOVE', headers: { Destination: path + encodeName(newName) } },
            RENAME_FAILED,
          ),
      ),
    deleteEntry: (name) =>
      change(
        (s) => s.allowDelete,
        (path) => runFileRequest(path + encodeName(name), { method: 'DELETE' }, DELETE_FAILED),
      ),
    uploadFiles(files) {
      const list = Array.from(files);
      if (list.length === 0) return Promise.resolve();
      return change(
        (s) => s.allowUpload,
        async (path) => {
          const started = session;
          for (const [index, file] of list.entries()) {
            if (started !== session) return;
            store.patch({ uploadProgress: `Envoi ${index + 1}/${list.length}…` });
            // The rest of the batch waits on this file: one that fails stops it.
            if (!(await runFileRequest(path + encodeName(file.name), { method: 'PUT', body: file }, UPLOAD_FAILED))) return;
          }
        },
      );
    },
    resetDocsStore() {
      session += 1;
      listGeneration += 1;
      store.set(initialDocsState());
    },
  };
}
