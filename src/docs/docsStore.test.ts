/*
 * Runs the real store against a fake file server that records each request and answers through a
 * handler the test can replace midway. The usual path is to open a folder with `readyAt`, which
 * also forgets its own request, then act on the store and compare its state, the request log and
 * the toasts. Where timing matters, a deferred answer keeps a request in flight so that the state
 * in between can be checked before the answer is released. The server, store and logs are rebuilt
 * before each test, so no folder, right or toast carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DELETE_FAILED, FOLDER_FAILED, RENAME_FAILED, UPLOAD_FAILED } from './docsStore';
import { deferred, FakeFiles, listing, type Answer } from './testing';

let f: FakeFiles;
beforeEach(() => {
  f = new FakeFiles();
});

const file = (name: string) => new File(['x'], name);

/** Opens the store on a folder holding one file, with the given rights. */
async function readyAt(path = '/files/', allow = { upload: true, delete: true }) {
  // The listing carries no final address, so the store falls back on the folder asked for: `path`
  // becomes both the root and the current folder. Requests other than GET get an empty 200 answer.
  f.handler = (call) => (call.method === 'GET' ? listing([{ name: 'a.pdf' }], allow) : {});
  await f.docs.listFolder(path);
  // The array is emptied in place because the log is computed from it; the test's assertions then
  // start from its own first request.
  f.calls.length = 0;
}

describe('listing', () => {
  it('asks for the JSON listing and learns root and path from the final address', async () => {
    // The final address differs from the one asked for, as after a redirect: `/files/` is
    // requested, yet `/files/co-1/` must become the root, or navigation would be bounded by the
    // wrong folder.
    f.handler = () => listing([{ name: 'x', path_type: 'Dir' }], { upload: true, delete: false }, 'http://localhost/files/co-1/');
    await f.docs.loadDocumentsIfIdle();
    // The header name is in lower case because the fake passes the headers through a `Headers`
    // object, which normalizes them.
    expect(f.calls[0]).toMatchObject({ url: '/files/?json', method: 'GET', headers: { accept: 'application/json' } });
    expect(f.docs.get()).toMatchObject({
      status: 'ready',
      root: '/files/co-1/',
      path: '/files/co-1/',
      entries: [{ name: 'x', dir: true }],
      allowUpload: true,
      allowDelete: false,
    });
  });

  it('appends the missing slash and keeps the first root while the path follows', async () => {
    f.handler = (call) => listing([], undefined, `http://localhost${call.url.replace('?json', '')}`.replace(/\/$/, ''));
    await f.docs.listFolder('/files/');
    await f.docs.openFolder('/files/Lots/');
    expect(f.docs.get()).toMatchObject({ root: '/files/', path: '/files/Lots/' });
  });

  // Each row leaves the listing by a different way out: fetch throws, the status is refused
  // although the body is good, parsing an absent body throws, and the last three parse but fail
  // the shape check.
  it.each<[string, Answer]>([
    ['a network failure', 'network-error'],
    ['a failed status', { status: 500, json: { kind: 'Index', paths: [] } }],
    ['an unreadable body', { json: undefined }],
    ['another kind', { json: { kind: 'File', paths: [] } }],
    ['paths missing', { json: { kind: 'Index' } }],
    ['paths not a list', { json: { kind: 'Index', paths: {} } }],
  ])('%s puts the store in error, keeping the last good listing, without a toast', async (_what, answer) => {
    await readyAt();
    const before = f.docs.get();
    f.handler = () => answer;
    await f.docs.listFolder('/files/');
    expect(f.docs.get()).toEqual({ ...before, status: 'error' });
    expect(f.toasts).toEqual([]);
  });

  it('lists again only when idle or failed, and retries the current folder', async () => {
    await readyAt('/files/Lots/');
    await f.docs.loadDocumentsIfIdle();
    expect(f.calls).toHaveLength(0);

    f.handler = () => ({ status: 503 });
    // The root here is `/files/Lots/`, so `Sub` is allowed. Its failure leaves `path` on the last
    // good folder, which is why the retry below asks for `Lots` and not `Sub`.
    await f.docs.openFolder('/files/Lots/Sub/');
    f.handler = () => listing([]);
    await f.docs.loadDocumentsIfIdle();
    expect(f.log).toEqual(['GET /files/Lots/Sub/?json', 'GET /files/Lots/?json']);
    expect(f.docs.get().status).toBe('ready');
  });

  // The actions are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has created the store they use.
  it.each([
    ['the folder on screen, after a change', () => f.docs.deleteEntry('a.pdf'), 'ready', [{ name: 'a.pdf' }]],
    ['another folder', () => f.docs.openFolder('/files/Lots/'), 'loading', [{ name: 'a.pdf' }]],
  ])('while %s is listed, the status is as the view needs it', async (_what, run, during, entries) => {
    await readyAt();
    const held = deferred<Answer>();
    f.handler = (call) => (call.method === 'GET' ? held.promise : {});
    const pending = run();
    // After a delete, the GET leaves only once the DELETE has been answered, some promise turns
    // later, so the test waits for it. By then `busy` is already false: the change clears it
    // before listing.
    await vi.waitFor(() => expect(f.calls.some((c) => c.method === 'GET')).toBe(true));
    expect(f.docs.get()).toMatchObject({ status: during, entries, busy: false });
    held.resolve(listing([{ name: 'b.pdf' }]));
    await pending;
    expect(f.docs.get()).toMatchObject({ status: 'ready', entries: [{ name: 'b.pdf' }] });
  });

  it('opens only folders under the root', async () => {
    await readyAt('/files/co-1/');
    // A sibling and then the parent of the root: neither address starts with `/files/co-1/`, so
    // both calls end without a request and without an error.
    await f.docs.openFolder('/files/co-2/');
    await f.docs.openFolder('/files/');
    expect(f.calls).toHaveLength(0);
    await f.docs.openFolder('/files/co-1/Lots/');
    expect(f.log).toEqual(['GET /files/co-1/Lots/?json']);
  });

  it('shows the latest listing asked for when an earlier one answers late', async () => {
    await readyAt();
    const slow = deferred<Answer>();
    f.handler = (call) => (call.url.startsWith('/files/A/') ? slow.promise : listing([{ name: 'in-b' }]));
    // Not awaited, since its answer is released only after B has been listed. The generations are
    // 1 for `readyAt`, 2 for A and 3 for B; when A answers, 2 no longer matches 3 and its entries
    // are dropped.
    const first = f.docs.openFolder('/files/A/');
    await f.docs.openFolder('/files/B/');
    slow.resolve(listing([{ name: 'in-a' }]));
    await first;
    expect(f.docs.get()).toMatchObject({ path: '/files/B/', entries: [{ name: 'in-b' }] });
  });
});

describe('changes', () => {
  it('sends each change with the encoded name on the current folder, then lists that folder', async () => {
    await readyAt('/files/Lots/');
    // The slash inside the name must become `%2F`, otherwise the address would point to a folder
    // `2` inside another one. The current path is already encoded and is joined as it stands.
    await f.docs.createFolder('Été #1/2');
    await f.docs.renameEntry('a?.pdf', 'b 100%.pdf');
    await f.docs.deleteEntry('x/y');
    expect(f.calls.filter((c) => c.method !== 'GET')).toEqual([
      { url: '/files/Lots/%C3%89t%C3%A9%20%231%2F2', method: 'MKCOL', headers: {}, body: undefined },
      {
        url: '/files/Lots/a%3F.pdf',
        method: 'MOVE',
        headers: { destination: '/files/Lots/b%20100%25.pdf' },
        body: undefined,
      },
      { url: '/files/Lots/x%2Fy', method: 'DELETE', headers: {}, body: undefined },
    ]);
    expect(f.log.filter((l) => l.startsWith('GET'))).toEqual(Array(3).fill('GET /files/Lots/?json'));
    expect(f.toasts).toEqual([]);
  });

  it.each([
    ['createFolder', FOLDER_FAILED, () => f.docs.createFolder('n')],
    ['renameEntry', RENAME_FAILED, () => f.docs.renameEntry('a.pdf', 'b.pdf')],
    ['deleteEntry', DELETE_FAILED, () => f.docs.deleteEntry('a.pdf')],
  ])('a failed %s is told by its toast and still lists the folder', async (_op, text, run) => {
    await readyAt();
    // Only the change is refused. The listing after it succeeds, which shows that the store lists
    // the folder whatever the outcome and ends ready rather than in error.
    f.handler = (call) => (call.method === 'GET' ? listing([]) : { status: 409 });
    await run();
    expect(f.toasts).toEqual([text]);
    expect(f.log.at(-1)).toBe('GET /files/?json');
    expect(f.docs.get()).toMatchObject({ busy: false, status: 'ready' });
  });

  // Renaming stands in both rows because it needs both rights: it takes one name away and adds
  // another.
  it.each([
    ['no upload right', { upload: false, delete: true }, ['createFolder', 'renameEntry', 'uploadFiles']],
    ['no delete right', { upload: true, delete: false }, ['renameEntry', 'deleteEntry']],
  ])('ignores what %s forbids', async (_what, allow, forbidden) => {
    await readyAt('/files/', allow);
    const ops: Record<string, () => Promise<void>> = {
      createFolder: () => f.docs.createFolder('n'),
      renameEntry: () => f.docs.renameEntry('a.pdf', 'b.pdf'),
      deleteEntry: () => f.docs.deleteEntry('a.pdf'),
      uploadFiles: () => f.docs.uploadFiles([file('a.pdf')]),
    };
    for (const op of forbidden) await ops[op]();
    expect(f.calls).toEqual([]);
  });

  it('runs one change at a time and ignores changes before any listing', async () => {
    // With no listing yet there is no current folder to build an address from, so the change
    // returns before sending.
    await f.docs.createFolder('early');
    expect(f.calls).toEqual([]);

    await readyAt();
    const held = deferred<Answer>();
    f.handler = (call) => (call.method === 'MKCOL' ? held.promise : listing([]));
    const first = f.docs.createFolder('one');
    // `busy` is set before the first await, so it can be read as soon as the call returns its
    // promise.
    expect(f.docs.get().busy).toBe(true);
    // These two return at once while MKCOL is still held. They are dropped, not queued: the final
    // log shows neither a DELETE nor a PUT once the first change is over.
    await f.docs.deleteEntry('a.pdf');
    await f.docs.uploadFiles([file('z')]);
    held.resolve({});
    await first;
    expect(f.log).toEqual(['MKCOL /files/one', 'GET /files/?json']);
  });

  it('uploads in order and stops at the first refused file: toast, rest unsent, folder listed again', async () => {
    await readyAt('/files/Lots/');
    // Seeded with the starting value and extended only on a difference, because listeners also run
    // for patches that leave the progress alone, such as `busy` or the listing.
    const progress: (string | null)[] = [null];
    f.docs.subscribe(() => {
      const { uploadProgress } = f.docs.get();
      if (progress.at(-1) !== uploadProgress) progress.push(uploadProgress);
    });
    f.handler = (call) => (call.method === 'GET' ? listing([{ name: 'un.pdf' }]) : call.url.endsWith('deux.pdf') ? { status: 413 } : {});
    const files = [file('un.pdf'), file('deux.pdf'), file('trois.pdf')];
    await f.docs.uploadFiles(files);

    expect(f.log).toEqual(['PUT /files/Lots/un.pdf', 'PUT /files/Lots/deux.pdf', 'GET /files/Lots/?json']);
    expect(f.calls[0].body).toBe(files[0]);
    // The third file gets no progress text because the loop returns on the refusal of the second.
    // The closing null comes from the patch that also clears `busy`.
    expect(progress).toEqual([null, 'Envoi 1/3…', 'Envoi 2/3…', null]);
    expect(f.toasts).toEqual([UPLOAD_FAILED]);
    expect(f.docs.get()).toMatchObject({ busy: false, uploadProgress: null, status: 'ready', entries: [{ name: 'un.pdf' }] });
  });

  it('an empty upload sends nothing', async () => {
    await readyAt();
    // The return comes before the change starts, so even the listing that normally follows a
    // change is absent.
    await f.docs.uploadFiles([]);
    expect(f.calls).toEqual([]);
    expect(f.docs.get().busy).toBe(false);
  });
});

describe('resetDocsStore', () => {
  it('puts back the initial record, tells listeners, and drops what the previous session had in flight', async () => {
    await readyAt();
    const held = deferred<Answer>();
    f.handler = (call) => (call.method === 'DELETE' ? held.promise : listing([{ name: 'old' }]));
    const pending = f.docs.deleteEntry('a.pdf');
    let told = 0;
    // Subscribed after the delete has set `busy`, so the count of 1 covers the reset alone.
    f.docs.subscribe(() => told++);
    f.docs.resetDocsStore();
    expect(told).toBe(1);
    // A refusal would normally raise a toast and list the folder. The request began in session 0
    // and the reset moved it to 1, so both are skipped and the initial record stays untouched.
    held.resolve({ status: 500 });
    await pending;
    expect(f.docs.get()).toEqual({
      status: 'idle',
      root: null,
      path: null,
      entries: [],
      allowUpload: false,
      allowDelete: false,
      busy: false,
      uploadProgress: null,
    });
    expect(f.toasts).toEqual([]);
    expect(f.log).toEqual(['DELETE /files/a.pdf']);
  });
});
