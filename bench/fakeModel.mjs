#!/usr/bin/env node
// A fake agent server for the agent benchmark, on loopback, in its own process so that its work is not counted as
// the Quorel server's: an OpenAI-compatible model server (POST /v1/chat/completions) and an AG-UI agent service
// (POST /agent, its events made by @ag-ui/encoder). Either streams the very answer the scripted agent gives the
// same message (its markup, so that both agents show the same text), in tokens of 4 characters as a model's French
// comes, at TOKENS_PER_S after FIRST_TOKEN_MS, and remembers when it wrote each answer's first token, by the last
// user message of the request. GET /firsts returns those times (ms since the epoch, sub-ms). The pace is one at
// which the user gets as many deltas as from the scripted agent. Needs the server built (npm run build).
import { createServer } from 'node:http';
import { EventEncoder } from '@ag-ui/encoder';
import { replyToText } from '../build/server/agent/brain.js';

const TOKENS_PER_S = Number(process.env.TOKENS_PER_S ?? 27);
const FIRST_TOKEN_MS = Number(process.env.FIRST_TOKEN_MS ?? 250);
/** The markup the scripted agent answers `text` with, as one text. */
const scriptedAnswer = (text) =>
  replyToText(text)
    .filter((step) => step.type === 'say')
    .map((step) => step.md ?? step.text)
    .join('\n\n');

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const firsts = {};

const server = createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/firsts') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(firsts));
    return;
  }
  let raw = '';
  req.on('data', (piece) => (raw += piece));
  req.on('end', async () => {
    const body = JSON.parse(raw);
    const marker = body.messages.filter((m) => m.role === 'user').at(-1)?.content ?? '';
    const tokens = scriptedAnswer(marker).match(/.{1,4}/gsu) ?? [];
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const agui = req.url === '/agent';
    const encoder = new EventEncoder();
    const event = (e) => res.write(encoder.encode(e));
    const messageId = `${body.runId}_text`;
    const write = agui
      ? (token) => event({ type: 'TEXT_MESSAGE_CONTENT', messageId, delta: token })
      : (token) => res.write(`data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: token }, finish_reason: null }] })}\n\n`);
    if (agui) event({ type: 'RUN_STARTED', threadId: body.threadId, runId: body.runId });
    await sleep(FIRST_TOKEN_MS);
    if (agui) event({ type: 'TEXT_MESSAGE_START', messageId, role: 'assistant' });
    for (const [i, token] of tokens.entries()) {
      if (res.destroyed) return;
      write(token);
      if (i === 0) firsts[marker] = now();
      await sleep(1000 / TOKENS_PER_S);
    }
    if (agui) {
      event({ type: 'TEXT_MESSAGE_END', messageId });
      event({ type: 'RUN_FINISHED', threadId: body.threadId, runId: body.runId });
      res.end();
      return;
    }
    res.write(`data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
    res.end('data: [DONE]\n\n');
  });
});
server.listen(0, '127.0.0.1', () => console.log(String(server.address().port)));
