/*
 * Checks the data page over HTTP against a fresh app in each test: a request without a session is
 * redirected, and a signed-in one gets figures matching what the test stored beforehand, through
 * the app's context and straight on disk.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing.js';

let t: TestApp;
afterEach(() => t.close());

describe('the data page', () => {
  it('sends a signed-out visitor to the sign-in', async () => {
    t = createTestApp();
    const answer = await t.request('/data');
    expect([answer.status, answer.headers.get('location')]).toEqual([303, '/app/']);
  });

  it("shows the user's own figures, with the company's name escaped", async () => {
    t = createTestApp();
    const user = await t.ctx.createUser({ label: 'Camille', company: 'Maison <Lafitte> & Fils' });
    const other = await t.ctx.createUser({ label: 'Autre', company: 'Ailleurs SAS' });
    await t.ctx.chat.postText(user.id, { text: 'Bonjour' });
    await t.ctx.chat.postText(user.id, { text: 'Encore' });
    // Another user's message, so that a count of 2 shows the figures are limited to the user who
    // asks.
    await t.ctx.chat.postText(other.id, { text: 'Pas à moi' });
    const space = await t.ctx.files.open(user);
    mkdirSync(join(space.root, 'Archives'));
    writeFileSync(join(space.root, 'Archives', 'recap.pdf'), Buffer.alloc(2048));
    // One file at the root and one in a subfolder: 1024 + 2048 = 3072 bytes gives 3 Ko, which
    // requires the walk to go down into Archives.
    writeFileSync(join(space.root, 'facture.pdf'), Buffer.alloc(1024));

    const answer = await t.request('/data', {}, await t.ctx.openSession(user.id));
    const page = await answer.text();
    expect(answer.status).toBe(200);
    expect(page).toContain('Données — Maison &lt;Lafitte&gt; &amp; Fils');
    expect(page).toContain('<dt>Messages envoyés</dt><dd>2 messages</dd>');
    expect(page).toContain('<dt>Conversations</dt><dd>1 conversation</dd>');
    expect(page).toContain('<dt>Documents</dt><dd>2 fichiers · 3 Ko</dd>');
  });
});
