// The conversation of a new user whose server answers with a language model: a fake OpenAI-compatible model
// server on loopback, started by the test, streams the text and makes the card with a tool call.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { startOwnServer } from './support/ownServer';
import { send, shellReady } from './support/page';

/**
 * The part of a chat message that `reply` reads. Content can be null, as in an assistant message
 * that holds just a tool call.
 */
interface Message {
  role: string;
  content: string | null;
}

/**
 * Writes one server-sent event; the blank line ends it. The finish reason stays null until the
 * closing chunk.
 */
const chunk = (res: ServerResponse, delta: object, finish: string | null = null) =>
  res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Answers by the last message: a greeting streams, a recap is a card, a pressed card a follow-up. */
async function reply(res: ServerResponse, messages: Message[]) {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const last = messages.at(-1)!;
  // Looks at the last message alone, so a recap asked for earlier in the history doesn't bring the
  // card again.
  if (last.role === 'user' && last.content?.includes('récap')) {
    const args = JSON.stringify({
      kind: 'confirm',
      title: 'EXP-2025-0300 — Domaine des Roches → Montréal',
      table: [['Rubrique', 'Détail'], ['Incoterm', 'DAP Montréal'], ['Lignes', '600 bouteilles']],
      actions: [{ id: 'confirm', label: "Confirmer l'expédition", style: 'primary' }],
    });
    chunk(res, { content: 'Voici le récapitulatif :' });
    // The first 40 characters stop right after `EXP-2025-0300`, inside the title string, so this
    // piece isn't valid JSON by itself.
    chunk(res, { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'confirmation_card', arguments: args.slice(0, 40) } }] });
    await pause(50);
    // Carries no id or name: the reader must join it to the first piece by index 0 before parsing.
    chunk(res, { tool_calls: [{ index: 0, function: { arguments: args.slice(40) } }] });
    chunk(res, {}, 'tool_calls');
  } else {
    // A last message with the role `tool` is the result of the card's call, hence the follow-up.
    // Words keep their trailing spaces because the pieces are joined as they come.
    const words = last.role === 'tool' ? ["L'expédition ", '**EXP-2025-0300** ', 'est ', 'confirmée.'] : ['Bonjour, ', 'je ', 'prépare ', 'votre ', 'expédition ', 'pour ', 'Montréal.'];
    for (const word of words) {
      chunk(res, { content: word });
      // Seven words at 120 ms make the greeting last about 840 ms, long enough for the caret to be
      // seen.
      await pause(120);
    }
    chunk(res, {}, 'stop');
  }
  res.end('data: [DONE]\n\n');
}

test('with a model behind the agent, an answer streams, a card comes from a tool call and its confirmation is followed up', async ({ page }) => {
  const model: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (piece: Buffer) => (raw += piece.toString()));
    req.on('end', () => void reply(res, (JSON.parse(raw) as { messages: Message[] }).messages));
  });
  // Port 0 lets the system pick a free one, known only once listening; the chat server's settings
  // need it, so the model starts first.
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
  const server = await startOwnServer({ settings: { agent: 'openai', agentUrl: url, agentModel: 'e2e' } });
  try {
    await server.signIn(page);
    await shellReady(page);
    await send(page, 'Bonjour');
    // Checked before the full text, since the caret goes when the answer ends.
    await expect(page.locator('.msg.in .caret')).toBeVisible({ timeout: 15000 });
    await expect(page.locator('.msg.in').filter({ hasText: 'je prépare votre expédition pour Montréal.' })).toBeVisible({ timeout: 15000 });
    await expect(page.locator('.msg.in .caret')).toHaveCount(0);

    await send(page, 'Fais-moi le récap');
    const card = page.locator('.recap').last();
    await expect(card.getByText("Confirmation de l'expédition")).toBeVisible({ timeout: 15000 });
    // This cell comes from the second piece of the arguments, so it shows that the two were
    // joined.
    await expect(card.getByText('DAP Montréal')).toBeVisible();
    await card.getByRole('button', { name: "Confirmer l'expédition" }).click();
    await expect(card.getByText('✓ Confirmée')).toBeVisible({ timeout: 15000 });
    // Once confirmed, the card offers nothing more to press.
    await expect(card.getByRole('button')).toHaveCount(0);
    // The bold marks around the number are sent but must not show as text.
    await expect(page.locator('.msg.in').filter({ hasText: "L'expédition EXP-2025-0300 est confirmée." })).toBeVisible({ timeout: 15000 });
  } finally {
    await server.stop();
    // Connections kept alive would hold up `close`, whose callback waits for the last one to end.
    model.closeAllConnections();
    await new Promise((resolve) => model.close(resolve));
  }
});
