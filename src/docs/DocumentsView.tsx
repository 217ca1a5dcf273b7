// The documents browser: crumbs, the folder's entries, and the changes the server allows. Every change goes
// through the documents store; this view only asks the user and shows the result.
import { Fragment } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { ConfirmDialog } from '../app/ConfirmDialog';
import { IconBin, IconFolder, IconPage, IconPencil, IconUpload } from '../lib/icons';
import { crumbsOf, encodeName, summarizeCounts, summarizeEntry, type DocEntry } from './model';
import { useDocsEnv, useDocsState } from './useDocs';
import { useFilePicker } from './useFilePicker';
import { useListingFocus } from './useListingFocus';
import './docs.css';

/**
 * Shows one of three screens depending on the store's status: error, loading or the listing. All
 * three attach the same `section` ref and are focusable from code, so the focus has somewhere to
 * stay when the element that held it disappears between screens. All hooks run before the first
 * early return, as their order must be the same on each render.
 */
export function DocumentsView() {
  const { docs, ask } = useDocsEnv();
  const state = useDocsState();
  // The name of the entry awaiting confirmation; null means that the dialog is closed.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  const picker = useFilePicker((files) => void docs.uploadFiles(files));
  const section = useRef<HTMLElement>(null);
  const listingFocus = useListingFocus(section, state);

  // Opening a folder replaces the whole listing: the focus goes to the new listing's first entry.
  const openFolder = (path: string) => {
    // Announced before the store is called, so the expectation is already in place when the state
    // starts to change.
    listingFocus.expect(0);
    void docs.openFolder(path);
  };

  // Must come before the next test, which treats any status other than ready as loading and would
  // hide the error and its retry button.
  if (state.status === 'error') {
    return (
      <section ref={section} class="docs" aria-label="Documents" tabIndex={-1}>
        <div class="docs-state">
          <p role="alert">Documents indisponibles pour le moment.</p>
          <button type="button" class="docs-btn" onClick={() => void docs.loadDocumentsIfIdle()}>
            Réessayer
          </button>
        </div>
      </section>
    );
  }
  // The null tests also narrow the types: below this point `root` and `path` are plain strings.
  if (state.status !== 'ready' || state.root === null || state.path === null) {
    return (
      <section ref={section} class="docs" aria-label="Documents" aria-busy="true" tabIndex={-1}>
        <p class="docs-state">Chargement des documents…</p>
      </section>
    );
  }

  const { root, path, entries, allowUpload, allowDelete, busy } = state;
  const folders = entries.filter((e) => e.dir).length;
  // Upload progress takes the place of the counts while there is any. Otherwise four entries with
  // one folder are summarized from 1 and 3.
  const countLine = state.uploadProgress ?? summarizeCounts(folders, entries.length - folders);

  function newFolder() {
    // A cancelled prompt (null) and an empty answer both stop here. Any other text goes to the
    // store untrimmed, spaces included.
    const name = ask('Nom du nouveau dossier :');
    if (name) void docs.createFolder(name);
  }

  return (
    <section ref={section} class="docs" aria-label="Documents" tabIndex={-1}>
      <div class="docs-head">
        <DocsCrumbs root={root} path={path} onOpen={openFolder} />
        {allowUpload && (
          <div class="docs-actions">
            <button type="button" class="docs-btn" disabled={busy} onClick={newFolder}>
              Nouveau dossier
            </button>
            <button type="button" class="docs-btn docs-upload" disabled={busy} onClick={picker.open}>
              <IconUpload size={18} />
              Envoyer
            </button>
            {picker.input}
          </div>
        )}
      </div>
      {countLine !== '' && (
        <p class="docs-count" aria-live="polite">
          {countLine}
        </p>
      )}
      {entries.length === 0 ? (
        <p class="docs-empty">Ce dossier est vide.{allowUpload && ' Dépose un premier document.'}</p>
      ) : (
        <ul class="docs-list">
          {entries.map((entry) => (
            <DocRow
              key={entry.name}
              entry={entry}
              folderPath={path}
              renameAllowed={allowUpload && allowDelete}
              deleteAllowed={allowDelete}
              onDeleteRequest={setPendingDelete}
              onOpenFolder={openFolder}
            />
          ))}
        </ul>
      )}
      {pendingDelete !== null && (
        <ConfirmDialog
          title={`Supprimer « ${pendingDelete} » ?`}
          body="Cet élément sera retiré de tes documents."
          confirmLabel="Supprimer"
          onConfirm={() => {
            // The folder is listed again after the deletion: the focus then goes to the entry that took the
            // deleted one's place. A change already running makes the store ignore this one.
            if (!busy) listingFocus.expect(entries.findIndex((e) => e.name === pendingDelete));
            // Closing the dialog only schedules a new render: `pendingDelete` keeps its value in
            // this closure, so the next line still has the name to delete.
            setPendingDelete(null);
            void docs.deleteEntry(pendingDelete);
          }}
          onCancel={() => setPendingDelete(null)}
        />
      )}
    </section>
  );
}

export interface DocsCrumbsProps {
  root: string;
  path: string;
  /**
   * Receives the target of the pressed crumb, never null: the crumb without a target is drawn as
   * text and cannot be pressed.
   */
  onOpen(path: string): void;
}

/**
 * Turns the way from `root` to `path` into a row of crumbs. A crumb with a null target is the
 * folder on screen; the others are buttons that open their target. The position serves as key,
 * since folders at different depths may share a name.
 */
export function DocsCrumbs({ root, path, onOpen }: DocsCrumbsProps) {
  return (
    <nav class="docs-crumbs" aria-label="Chemin">
      {crumbsOf(root, path).map((crumb, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <span class="docs-sep" aria-hidden="true">
              /
            </span>
          )}
          {/* A long name is cut to fit: the tooltip shows it whole; speech reads the whole text anyway. */}
          {crumb.target === null ? (
            // Focusable from the code only: an empty folder's listing gives it the focus.
            <strong class="docs-crumb" aria-current="page" tabIndex={-1} title={crumb.name}>
              {crumb.name}
            </strong>
          ) : (
            <button type="button" class="docs-crumb" title={crumb.name} onClick={() => onOpen(crumb.target!)}>
              {crumb.name}
            </button>
          )}
        </Fragment>
      ))}
    </nav>
  );
}

export interface DocRowProps {
  entry: DocEntry;
  /**
   * Must end with a slash, because the entry's encoded name is appended to it directly.
   */
  folderPath: string;
  renameAllowed: boolean;
  deleteAllowed: boolean;
  /**
   * Only asks for the deletion: the parent opens the confirmation dialog and calls the store once
   * the user agrees.
   */
  onDeleteRequest(name: string): void;
  onOpenFolder(path: string): void;
}

/**
 * Draws one entry with the same content inside either a button or a link: a folder opens in place
 * through the callback, a file is a plain link that the browser opens in a new tab. A rename goes
 * straight to the store from here, while a deletion is handed to the parent, which owns the
 * dialog.
 */
export function DocRow({ entry, folderPath, renameAllowed, deleteAllowed, onDeleteRequest, onOpenFolder }: DocRowProps) {
  const { docs, ask } = useDocsEnv();
  // The name is encoded so that spaces and the like survive in the address. b.pdf in `/files/`
  // gives `/files/b.pdf`; a folder gets its closing slash when it is opened, as in `/files/Lots/`.
  const address = folderPath + encodeName(entry.name);
  const summary = summarizeEntry(entry);
  const body = (
    <>
      <span class={entry.dir ? 'docs-mark folder' : 'docs-mark'}>
        {entry.dir ? <IconFolder size={20} /> : <IconPage size={20} />}
      </span>
      <span class="docs-text">
        {/* On the name, not the row: the row's spoken name already holds it, and would hear it twice. */}
        <span class="docs-name" title={entry.name}>
          {entry.name}
        </span>
        {summary !== '' && <span class="docs-meta">{summary}</span>}
      </span>
    </>
  );

  function rename() {
    const next = ask('Nouveau nom :', entry.name);
    // A cancel, an empty answer or the unchanged name sends nothing. The comparison is exact, so a
    // change of case or an added space counts as a new name.
    if (next && next !== entry.name) void docs.renameEntry(entry.name, next);
  }

  return (
    <li class="docs-row">
      {entry.dir ? (
        <button type="button" class="docs-open" onClick={() => onOpenFolder(`${address}/`)}>
          {body}
        </button>
      ) : (
        <a class="docs-open" href={address} target="_blank" rel="noopener">
          {body}
        </a>
      )}
      {renameAllowed && (
        <button type="button" class="docs-icon-btn" title="Renommer" aria-label={`Renommer — ${entry.name}`} onClick={rename}>
          <IconPencil size={18} />
        </button>
      )}
      {deleteAllowed && (
        <button
          type="button"
          class="docs-icon-btn danger"
          title="Supprimer"
          aria-label={`Supprimer — ${entry.name}`}
          onClick={() => onDeleteRequest(entry.name)}
        >
          <IconBin size={18} />
        </button>
      )}
    </li>
  );
}
