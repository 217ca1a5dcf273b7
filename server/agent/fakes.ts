// Fake agent servers on loopback, for the tests and benchmarks of the real agents: an OpenAI-compatible model
// server and an AG-UI agent service. Each request is answered by the next reply queued, written piece by piece
// as a real server streams; what was asked is kept, with when, and whether the client went away before the end.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventType, type BaseEvent, type RunAgentInput } from '@ag-ui/core';
import { RunAgentInputSchema } from '@ag-ui/core/schemas';
import { EventEncoder } from '@ag-ui/encoder';
import type { ModelMessage } from './history.js';

export interface Received<B> {
  body: B;
  headers: IncomingHttpHeaders;
  /** Whether the client went away before the reply ended. */
  closed: boolean;
  startedAt: number;
  endedAt?: number;
}

export type Reply<B> = (res: ServerResponse, request: Received<B>) => Promise<void>;

export interface FakeServer<B> {
  url: string;
  replies: Reply<B>[];
  received: Received<B>[];
  close(): Promise<void>;
}

/** The arguments of a call of confirmation_card for a shipment's recap. */
export const recapCall = {
  kind: 'confirm',
  title: 'EXP-2025-0201 — Domaine des Roches → Montréal',
  table: [['Rubrique', 'Détail'], ['Incoterm', 'DAP Montréal']],
  actions: [
    { id: 'confirm', label: "Confirmer l'expédition", style: 'primary' },
    { id: 'later', label: 'Plus tard', style: 'secondary' },
  ],
};

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const openStream = (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });

/** A server whose requests' bodies `read` checks: one it refuses is answered 422 with why. */
async function fakeServer<B>(path: string, read: (raw: string) => B, fallback: () => Reply<B>): Promise<FakeServer<B>> {
  const replies: Reply<B>[] = [];
  const received: Received<B>[] = [];
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (piece: Buffer) => (raw += piece.toString()));
    req.on('end', () => {
      let body: B;
      try {
        body = read(raw);
      } catch (error) {
        res.writeHead(422, { 'content-type': 'text/plain' }).end(String(error));
        return;
      }
      const request: Received<B> = { body, headers: req.headers, closed: false, startedAt: Date.now() };
      received.push(request);
      res.on('close', () => {
        request.closed = !res.writableEnded;
        request.endedAt = Date.now();
      });
      const reply = replies.shift() ?? fallback();
      reply(res, request).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    replies,
    received,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// The model server.

export interface ModelRequest {
  model: string;
  stream: boolean;
  messages: ModelMessage[];
  tools: { function: { name: string } }[];
}
export type ModelReply = Reply<ModelRequest>;

export const chunk = (res: ServerResponse, delta: Record<string, unknown>, finish: string | null = null) =>
  res.write(`data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
const done = (res: ServerResponse, finish: string) => {
  chunk(res, {}, finish);
  res.end('data: [DONE]\n\n');
};

/** A gap between two pieces: fixed, or drawn for each. */
type Gap = number | (() => number);
const wait = (gap: Gap) => pause(typeof gap === 'number' ? gap : gap());

export const model = {
  /** Streams `pieces` of text, `gap` ms apart. */
  text:
    (pieces: string[], gap: Gap = 5): ModelReply =>
    async (res) => {
      openStream(res);
      chunk(res, { role: 'assistant', content: '' });
      for (const piece of pieces) {
        if (res.destroyed) return;
        chunk(res, { content: piece });
        await wait(gap);
      }
      done(res, 'stop');
    },
  /** One tool call, its arguments cut into `parts` chunks, the id and name only in the first. */
  toolCall:
    (name: string, args: unknown, parts = 3, lead = ''): ModelReply =>
    async (res) => {
      openStream(res);
      if (lead) chunk(res, { role: 'assistant', content: lead });
      const json = typeof args === 'string' ? args : JSON.stringify(args);
      const size = Math.ceil(json.length / parts);
      for (let i = 0; i < parts; i++) {
        const piece = json.slice(i * size, (i + 1) * size);
        const part = i === 0 ? { index: 0, id: 'call_abc', type: 'function', function: { name, arguments: piece } } : { index: 0, function: { arguments: piece } };
        chunk(res, { tool_calls: [part] });
        await pause(2);
      }
      done(res, 'tool_calls');
    },
  /** Sends `before`, then runs `then` (which may never end). */
  textThen:
    (before: string, then: (res: ServerResponse) => Promise<void> | void): ModelReply =>
    async (res) => {
      openStream(res);
      if (before) chunk(res, { content: before });
      await then(res);
    },
};

export const fakeModel = () =>
  fakeServer('/v1', (raw) => JSON.parse(raw) as ModelRequest, () => model.text(['Réponse par défaut.']));

// The AG-UI agent service.

export type AguiReply = Reply<RunAgentInput>;
type Events = (send: (event: BaseEvent) => void, input: RunAgentInput, res: ServerResponse) => Promise<void> | void;

const encoder = new EventEncoder();
let written = 0;

/** A run: started, `events`, and finished unless they end the response themselves. */
export const aguiRun =
  (events: Events): AguiReply =>
  async (res, { body }) => {
    res.writeHead(200, { 'content-type': encoder.getContentType(), 'cache-control': 'no-cache' });
    const send = (event: BaseEvent) => {
      if (!res.destroyed) res.write(encoder.encode(event));
    };
    send({ type: EventType.RUN_STARTED, threadId: body.threadId, runId: body.runId });
    await events(send, body, res);
    if (res.writableEnded || res.destroyed) return;
    send({ type: EventType.RUN_FINISHED, threadId: body.threadId, runId: body.runId });
    res.end();
  };

/** The events of one text message written in `pieces`, `gap` ms apart. */
export async function aguiText(send: (event: BaseEvent) => void, pieces: string[], gap: Gap = 5, messageId = `msg_${++written}`) {
  send({ type: EventType.TEXT_MESSAGE_START, messageId, role: 'assistant' });
  for (const delta of pieces) {
    send({ type: EventType.TEXT_MESSAGE_CONTENT, messageId, delta });
    await wait(gap);
  }
  send({ type: EventType.TEXT_MESSAGE_END, messageId });
}

/** The events of one tool call, its arguments cut into `parts` pieces. */
export async function aguiToolCall(send: (event: BaseEvent) => void, name: string, args: unknown, parts = 3, toolCallId = 'tool_1') {
  send({ type: EventType.TOOL_CALL_START, toolCallId, toolCallName: name });
  const json = typeof args === 'string' ? args : JSON.stringify(args);
  const size = Math.ceil(json.length / parts);
  for (let i = 0; i < parts; i++) {
    send({ type: EventType.TOOL_CALL_ARGS, toolCallId, delta: json.slice(i * size, (i + 1) * size) });
    await pause(2);
  }
  send({ type: EventType.TOOL_CALL_END, toolCallId });
}

export const agui = {
  /** A run saying `pieces` as one text message. */
  text: (pieces: string[], gap: Gap = 5): AguiReply => aguiRun((send) => aguiText(send, pieces, gap)),
  /** A run calling one tool, after a text message `lead` when given. */
  toolCall: (name: string, args: unknown, parts = 3, lead = ''): AguiReply =>
    aguiRun(async (send) => {
      if (lead) await aguiText(send, [lead]);
      await aguiToolCall(send, name, args, parts);
    }),
};

/** An agent service; the run inputs it is posted are held to the protocol's schema. */
export const fakeAgui = () =>
  fakeServer('/agent', (raw) => RunAgentInputSchema.parse(JSON.parse(raw)) as RunAgentInput, () => agui.text(['Réponse par défaut.']));
