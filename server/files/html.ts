// The small page a folder address answers in a browser tab (the "Documents" link opened on its own):
// the folder's entries as plain links, and the way back to the app. Every name is escaped.
import { escapeHtml as escape } from '../http/html.js';
import { addressOf } from './paths.js';
import type { ListingEntry } from './types.js';

const collator = new Intl.Collator('fr', { sensitivity: 'base' });

export function listingPage(names: readonly string[], entries: readonly ListingEntry[]): string {
  const title = names.length > 0 ? names.at(-1)! : 'Documents';
  const sorted = [...entries].sort((a, b) =>
    a.path_type === b.path_type ? collator.compare(a.name, b.name) : a.path_type === 'Dir' ? -1 : 1,
  );
  const rows = sorted.map((entry) => {
    const dir = entry.path_type === 'Dir';
    const href = addressOf([...names, entry.name], dir);
    return `<li><a href="${escape(href)}">${escape(entry.name)}${dir ? '/' : ''}</a></li>`;
  });
  const up = names.length > 0 ? `<p><a href="${escape(addressOf(names.slice(0, -1), true))}">↑ Dossier parent</a></p>` : '';
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} — Quorel</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:720px;margin:24px auto;padding:0 16px}li{margin:4px 0}</style>
</head>
<body>
<h1>${escape(title)}</h1>
<p><a href="/app/">Ouvrir Quorel</a></p>
${up}
${rows.length > 0 ? `<ul>\n${rows.join('\n')}\n</ul>` : '<p>Ce dossier est vide.</p>'}
</body>
</html>
`;
}
