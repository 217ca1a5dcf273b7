/*
 * Renders the documents view over the store of a `FakeFiles`, then checks both the screen and the
 * requests that were sent. `f.handler` decides each answer; `showing` lists a folder before
 * mounting and then empties the call record, so later checks of the log see only what the test
 * itself caused. Prompts are answered from the `answers` queue and noted in `asked`. Answers
 * arrive asynchronously, so a test calls `settle` before it looks at anything that depends on one,
 * and uses a `deferred` answer to hold the view in an intermediate state.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { DocumentsView } from './DocumentsView';
import { deferred, FakeFiles, listing, type Answer } from './testing';
import { DocsProvider } from './useDocs';

let f: FakeFiles;
let answers: (string | null)[];
let asked: [string, string | undefined][];

beforeEach(() => {
  f = new FakeFiles();
  answers = [];
  asked = [];
});

/**
 * Each prompt takes the next queued answer. An exhausted queue gives null, which is what a
 * cancelled prompt gives, so a test that queues nothing cannot create or rename by accident.
 */
function mount() {
  const ask = (message: string, initial?: string) => {
    asked.push([message, initial]);
    return answers.shift() ?? null;
  };
  return render(
    <DocsProvider docs={f.docs} ask={ask}>
      <DocumentsView />
    </DocsProvider>,
  );
}

/** Lists `path` with the given entries and rights, then shows the view. */
async function showing(paths: unknown[], allow = { upload: true, delete: true }, path = '/files/') {
  // Changes get an empty answer, which counts as a success here: the store goes on to list the
  // folder again.
  f.handler = (call) => (call.method === 'GET' ? listing(paths, allow) : {});
  // A deeper folder is listed after the root, in the order a user going down from the root would
  // cause.
  if (path !== '/files/') await f.docs.listFolder('/files/');
  await f.docs.listFolder(path);
  mount();
  f.calls.length = 0;
}

// Lets every answer the fake already holds travel through the store to the view.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * Throws when no button or more than one matches, so each lookup is also a check. Absence has to
 * be tested with `queryByRole` instead.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const countLine = () => document.querySelector('.docs-count')?.textContent ?? null;
/**
 * b.pdf stands before a.pdf, so the order expected on screen cannot simply be the order of the
 * answer. c.txt has no size.
 */
const TREE = [
  { name: 'Lots', path_type: 'Dir' },
  { name: 'b.pdf', size: 2048 },
  { name: 'a.pdf', size: 10 },
  { name: 'c.txt' },
];

describe('DocumentsView', () => {
  it('shows loading, then the error with a retry that lists again', async () => {
    const held = deferred<Answer>();
    f.handler = () => held.promise;
    mount();
    // The view itself asks for a listing only on a retry, so the test starts the first one.
    void f.docs.loadDocumentsIfIdle();
    await settle();
    expect(screen.getByText('Chargement des documents…')).toBeTruthy();

    held.resolve({ status: 500 });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Documents indisponibles pour le moment.');
    // Replaced before the click: the earlier handler would return the same promise, already
    // settled with the 500, and the retry would fail too.
    f.handler = () => listing(TREE);
    fireEvent.click(button('Réessayer'));
    await settle();
    expect(f.log).toEqual(['GET /files/?json', 'GET /files/?json']);
    expect(countLine()).toBe('1 dossier · 3 fichiers');
  });

  it('lists folders then files, files as links to a new tab, folders opening in place', async () => {
    await showing(TREE);
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('.docs-name')!.textContent)).toEqual(['Lots', 'a.pdf', 'b.pdf', 'c.txt']);
    const link = within(rows[2]).getByRole('link');
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['/files/b.pdf', '_blank', 'noopener']);
    // Once sorted, the rows are Lots, a.pdf, b.pdf, c.txt, so index 2 is b.pdf and its size of
    // 2048 reads as 2 Ko.
    expect(rows[2].querySelector('.docs-meta')!.textContent).toBe('2 Ko');

    // The row's pencil and bin also have Lots in their names, but at the end; the anchored pattern
    // matches only the button that opens the folder.
    fireEvent.click(within(rows[0]).getByRole('button', { name: /^Lots/ }));
    expect(f.log).toEqual(['GET /files/Lots/?json']);
  });

  it.each([
    ['both rights', { upload: true, delete: true }, true, true, true],
    ['upload only', { upload: true, delete: false }, true, false, false],
    ['delete only', { upload: false, delete: true }, false, false, true],
  ])('with %s: head buttons, pencils and bins follow the rights', async (_what, allow, head, pencil, bin) => {
    // A rename is sent as a MOVE and needs both rights, so the pencil is missing in both
    // single-right cases while the bin follows the delete right alone.
    await showing(TREE, allow);
    expect(!!screen.queryByRole('button', { name: 'Nouveau dossier' })).toBe(head);
    expect(!!screen.queryByRole('button', { name: 'Envoyer' })).toBe(head);
    expect(!!screen.queryByRole('button', { name: 'Renommer — a.pdf' })).toBe(pencil);
    expect(!!screen.queryByRole('button', { name: 'Supprimer — a.pdf' })).toBe(bin);
  });

  it.each([
    [{ upload: true, delete: true }, 'Ce dossier est vide. Dépose un premier document.'],
    [{ upload: false, delete: false }, 'Ce dossier est vide.'],
  ])('an empty folder has no count line and says so (%o)', async (allow, text) => {
    await showing([], allow);
    // With nothing to count the view leaves the whole paragraph out, hence null and not an empty
    // text.
    expect(countLine()).toBeNull();
    expect(document.querySelector('.docs-empty')!.textContent).toBe(text);
  });

  it('shows the crumbs two levels down: Documents and the first level as buttons, the folder shown in bold', async () => {
    // The path goes in percent-encoded and the crumbs show decoded names. Passing undefined for
    // the rights takes the default, which allows both.
    await showing([], undefined, '/files/Export%202025/Lots/');
    const nav = screen.getByRole('navigation', { name: 'Chemin' });
    // The slashes are hidden from speech but still part of `textContent`.
    expect(nav.textContent).toBe('Documents/Export 2025/Lots');
    expect(within(nav).getAllByRole('button').map((b) => b.textContent)).toEqual(['Documents', 'Export 2025']);
    expect(nav.querySelector('strong')!.textContent).toBe('Lots');
    fireEvent.click(within(nav).getByRole('button', { name: 'Export 2025' }));
    expect(f.log).toEqual(['GET /files/Export%202025/?json']);
  });

  it('asks for a new folder name and sends only a non-empty answer, as typed', async () => {
    await showing([]);
    answers = [null, '', '  Lots 2025 '];
    // No wait is needed between the clicks: the prompt answers synchronously, and null and '' stop
    // before the store is called, so only the third click starts a request.
    for (let i = 0; i < 3; i++) fireEvent.click(button('Nouveau dossier'));
    await settle();
    expect(asked).toEqual(Array(3).fill(['Nom du nouveau dossier :', undefined]));
    // Being first in the log shows that the two earlier answers sent nothing. The two leading
    // spaces and the trailing one survive as %20, since the name is not trimmed.
    expect(f.log[0]).toBe('MKCOL /files/%20%20Lots%202025%20');
    expect(f.calls.filter((c) => c.method === 'MKCOL')).toHaveLength(1);
  });

  it('renames with the prompt prefilled; a cancel or the same name sends nothing', async () => {
    await showing(TREE);
    answers = [null, 'a.pdf', 'facture.pdf'];
    for (let i = 0; i < 3; i++) fireEvent.click(button('Renommer — a.pdf'));
    await settle();
    expect(asked[0]).toEqual(['Nouveau nom :', 'a.pdf']);
    // The listing that follows a change is filtered out, which leaves the single MOVE for the
    // third answer.
    expect(f.calls.filter((c) => c.method !== 'GET')).toEqual([
      expect.objectContaining({ method: 'MOVE', url: '/files/a.pdf', headers: { destination: '/files/facture.pdf' } }),
    ]);
    // The fake still answers with the unchanged TREE, so a.pdf is on screen after the rename. The
    // tooltip stays short; only the spoken name carries the file name.
    expect(screen.getByRole('button', { name: 'Renommer — a.pdf' }).getAttribute('title')).toBe('Renommer');
  });

  it('confirms a deletion in the dialog; Escape or the scrim keeps the entry', async () => {
    await showing(TREE);
    fireEvent.click(button('Supprimer — Lots'));
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Supprimer « Lots » ?');
    expect(dialog.textContent).toContain('Cet élément sera retiré de tes documents.');
    // Sent to the window and not to the dialog, so the key must work whichever element has the
    // focus.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();

    fireEvent.click(button('Supprimer — Lots'));
    fireEvent.click(document.querySelector('.confirm-scrim')!);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Neither way of dismissing the dialog may have sent a request.
    expect(f.calls).toEqual([]);

    fireEvent.click(button('Supprimer — Lots'));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Supprimer' }));
    // Checked before `settle`: the dialog closes on the click itself, without waiting for the
    // server.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await settle();
    expect(f.log).toEqual(['DELETE /files/Lots', 'GET /files/?json']);
  });

  it('after opening a folder or a crumb, gives the focus to the first entry, or to the folder\'s crumb when empty', async () => {
    await showing(TREE);
    const held = deferred<Answer>();
    f.handler = () => held.promise;
    const folder = button(/^Lots/);
    // `fireEvent.click` does not move the focus as a real click can, so the test places it by
    // hand.
    folder.focus();
    fireEvent.click(folder);
    await settle();
    // Listing: the button that had the focus is gone, the view holds it meanwhile.
    expect(screen.getByText('Chargement des documents…')).toBeTruthy();
    expect(document.activeElement).toBe(document.querySelector('.docs'));
    held.resolve(listing([{ name: 'Sous-lot', path_type: 'Dir' }, { name: 'z.pdf' }]));
    await settle();
    expect(document.activeElement).toBe(button(/^Sous-lot/));

    f.handler = () => listing([]);
    fireEvent.click(button(/^Sous-lot/));
    await settle();
    // An empty folder has no entry to take the focus, so it lands on the current crumb, which
    // accepts focus from code through its tabIndex of -1.
    expect(document.activeElement).toBe(document.querySelector('strong.docs-crumb'));
    expect(document.activeElement?.textContent).toBe('Sous-lot');

    f.handler = () => listing(TREE);
    fireEvent.click(within(screen.getByRole('navigation', { name: 'Chemin' })).getByRole('button', { name: 'Documents' }));
    await settle();
    expect(document.activeElement).toBe(button(/^Lots/));
  });

  it('gives the focus back to the bin on a cancel, and to the entry in the deleted one\'s place after the deletion', async () => {
    await showing(TREE);
    const bin = button('Supprimer — a.pdf');
    bin.focus();
    fireEvent.click(bin);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.activeElement).toBe(bin);

    fireEvent.click(bin);
    f.handler = (call) => (call.method === 'GET' ? listing(TREE.filter((e) => e.name !== 'a.pdf')) : {});
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Supprimer' }));
    await settle();
    expect(f.log).toEqual(['DELETE /files/a.pdf', 'GET /files/?json']);
    // a.pdf was at index 1, after Lots. In the new listing index 1 is b.pdf, so that link gets the
    // focus.
    expect(document.activeElement).toBe(screen.getByRole('link', { name: /^b\.pdf/ }));
  });

  it('keeps the same list on screen while the folder is listed again after a change', async () => {
    await showing(TREE);
    const list = document.querySelector('.docs-list');
    const held = deferred<Answer>();
    // Only the listing is held back; the deletion succeeds at once, which leaves the view waiting
    // between the two.
    f.handler = (call) => (call.method === 'GET' ? held.promise : {});
    fireEvent.click(button('Supprimer — c.txt'));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Supprimer' }));
    await settle();
    expect(f.log).toEqual(['DELETE /files/c.txt', 'GET /files/?json']);
    expect(screen.queryByText('Chargement des documents…')).toBeNull();
    // Compares the DOM node itself: had the loading state been shown in between, the list would
    // have been rebuilt as a new element.
    expect(document.querySelector('.docs-list')).toBe(list);

    held.resolve(listing(TREE.slice(0, 3)));
    await settle();
    expect(document.querySelector('.docs-list')).toBe(list);
    expect(countLine()).toBe('1 dossier · 2 fichiers');
  });

  it('during an upload shows the progress and disables the head buttons, and lists the folder after', async () => {
    await showing(TREE);
    const held = deferred<Answer>();
    // Both uploads receive the same promise, so resolving it once lets the first finish and the
    // second pass straight through.
    f.handler = (call) => (call.method === 'PUT' ? held.promise : listing(TREE));
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    // An input's `files` accepts only a FileList, so an own property with a plain array hides the
    // built-in one.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'un.pdf'), new File(['y'], 'deux.pdf')], configurable: true });
    fireEvent.change(input);
    await settle();
    // Files are sent one after the other: while the first is held, the progress stays at 1 of 2.
    expect(countLine()).toBe('Envoi 1/2…');
    expect((button('Nouveau dossier') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Envoyer') as HTMLButtonElement).disabled).toBe(true);
    // Only the head buttons are disabled by a running change; the row buttons stay active.
    expect((button('Renommer — a.pdf') as HTMLButtonElement).disabled).toBe(false);

    held.resolve({});
    await settle();
    expect(f.log).toEqual(['PUT /files/un.pdf', 'PUT /files/deux.pdf', 'GET /files/?json']);
    expect(countLine()).toBe('1 dossier · 3 fichiers');
  });
});
