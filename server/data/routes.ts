// The data page ("Données" in the navigation): a plain page of the signed-in user's figures, reached by an
// ordinary link from the client (or the phone app's in-app browser). Signed out, it sends to the sign-in.
import { Hono } from 'hono';
import { getCookie } from 'hono/cookie';
import { join } from 'node:path';
import { frenchSize } from '../agent/text.js';
import { SESSION_COOKIE, type AppContext } from '../context.js';
import { sessionUser } from '../http/guards.js';
import { escapeHtml } from '../http/html.js';
import type { ActivityCounts } from '../storage/stats.js';

/** Enough to count any real company's documents without letting a huge tree hold the request. */
const MAX_ENTRIES = 20_000;

interface DocumentTotals {
  files: number;
  bytes: number;
}

/**
 * Walks the user's space with a stack of folders still to list, adding up files and their sizes;
 * an empty space gives zeros. When the limit is reached it returns the totals gathered so far.
 */
async function documentTotals(ctx: AppContext, user: { id: string; companyId: string | null }): Promise<DocumentTotals> {
  const space = await ctx.files.open(user);
  const totals = { files: 0, bytes: 0 };
  const folders = [space.root];
  let seen = 0;
  // The limit is tested between folders, so a folder being listed is counted whole: with 19,999
  // entries seen, a next folder of 500 still brings the count to 20,499. Folders count as entries
  // too.
  while (folders.length > 0 && seen < MAX_ENTRIES) {
    const folder = folders.pop()!;
    for (const entry of await ctx.files.list(folder)) {
      seen++;
      // Only 'Dir' entries are descended into; whatever else the listing returns counts as a file.
      if (entry.path_type === 'Dir') folders.push(join(folder, entry.name));
      else {
        totals.files++;
        totals.bytes += entry.size;
      }
    }
  }
  return totals;
}

/**
 * French keeps the singular for 0 as well as 1, hence n > 1: 0 gives "0 message", 2 gives "2
 * messages".
 */
const plural = (n: number, one: string, many: string) => `${n.toLocaleString('fr-FR')} ${n > 1 ? many : one}`;

const when = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long', timeStyle: 'short', timeZone: 'Europe/Paris' });

export function dataPage(owner: string, activity: ActivityCounts, documents: DocumentTotals): string {
  const rows: [string, string][] = [
    ['Conversations', plural(activity.conversations, 'conversation', 'conversations')],
    ['Messages envoyés', plural(activity.sent, 'message', 'messages')],
    ["Réponses de l'agent", plural(activity.answers, 'réponse', 'réponses')],
    ['Documents', `${plural(documents.files, 'fichier', 'fichiers')} · ${frenchSize(documents.bytes)}`],
    ['Dernière activité', activity.lastActivity ? when.format(new Date(activity.lastActivity)) : 'aucune pour le moment'],
  ];
  // Both cells are escaped here, once, so rows must hold plain text: markup put in a row would
  // show as text.
  const list = rows.map(([term, value]) => `<dt>${escapeHtml(term)}</dt><dd>${escapeHtml(value)}</dd>`).join('\n');
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Données — Quorel</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:720px;margin:24px auto;padding:0 16px;color-scheme:light dark}dl{display:grid;grid-template-columns:max-content 1fr;gap:8px 24px}dt{font-weight:600}dd{margin:0}</style>
</head>
<body>
<h1>Données — ${escapeHtml(owner)}</h1>
<dl>
${list}
</dl>
<p><a href="/app/">Retour à Quorel</a></p>
</body>
</html>
`;
}

export function dataRoutes(ctx: AppContext): Hono {
  const data = new Hono();
  data.get('/', async (c) => {
    const userId = await sessionUser(ctx, getCookie(c, SESSION_COOKIE));
    const user = userId ? await ctx.storage.users.get(userId) : null;
    // A session whose user is not found in storage is treated like no session at all.
    if (!user) return c.redirect('/app/', 303);
    const activity = await ctx.storage.stats.activity(user.id);
    // `||` rather than `??`, so that an empty company name also falls back to the label.
    const page = dataPage(user.company || user.label, activity, await documentTotals(ctx, user));
    // The figures are personal and change with use, so neither the browser nor a proxy may keep a
    // copy.
    return c.html(page, 200, { 'cache-control': 'no-store' });
  });
  return data;
}
