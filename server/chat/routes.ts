// The chat endpoints under /api/v0, each with exactly its answer shape.
import type { ServerResponse } from 'node:http';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { fileConfirmedRecap } from '../files/recap.js';
import { isToken, optionalToken, readJsonObject, requiredString, requiredToken } from '../http/body.js';
import { HttpError, badRequest, notFound } from '../http/errors.js';
import { requireSession, sessionUser, type Env } from '../http/guards.js';
import { hashToken } from '../storage/ids.js';
import { serveMedia, uploadMedia } from './media.js';
import { pressCard } from './press.js';
import { eventStream } from './stream.js';

/** The header of a load's answer that names the latest live event it includes. */
export const EVENT_ID_HEADER = 'x-event-id';

/** The longest title a rename may give: what the client's rename field accepts. */
const TITLE_MAX = 80;

export function chatRoutes(ctx: AppContext): Hono<Env> {
  const api = new Hono<Env>();
  api.use('*', requireSession(ctx));

  // Both loads name the user's latest live event as they stand: a stream opened from there replays exactly
  // what came after, so the client's first open need not load them again. Taken after the events the load
  // itself caused (a first conversation made) and just before its last read: an event another request sends
  // meanwhile may come twice (in the answer and replayed), never be lost.
  const eventIdMark = (userId: string) => {
    let id = ctx.hub.lastId(userId);
    return { mark: () => void (id = ctx.hub.lastId(userId)), header: () => ({ [EVENT_ID_HEADER]: id }) };
  };

  api.get('/thread', async (c) => {
    const id = c.req.query('thread');
    if (id !== undefined && id !== '' && !isToken(id)) throw notFound('Conversation inconnue.');
    const userId = c.get('userId');
    const eventId = eventIdMark(userId);
    const snapshot = await ctx.chat.snapshot(userId, id || undefined, eventId.mark);
    return c.json(snapshot, 200, eventId.header());
  });

  api.get('/threads', async (c) => {
    const userId = c.get('userId');
    const eventId = eventIdMark(userId);
    const threads = await ctx.chat.listThreads(userId, eventId.mark);
    return c.json({ threads }, 200, eventId.header());
  });

  api.post('/messages', async (c) => {
    const body = await readJsonObject(c.req.raw);
    const text = requiredString(body, 'text').trim();
    if (text === '') throw badRequest('Le message est vide.');
    const max = ctx.settings.maxTextChars;
    if ([...text].length > max) throw new HttpError(413, `Message trop long (au plus ${max} caractères).`);
    const nonce = optionalToken(body, 'nonce');
    const thread = optionalToken(body, 'thread');
    const userId = c.get('userId');
    const { message, run } = await ctx.chat.postText(userId, { text, nonce, thread });
    if (run) ctx.agent.onUserMessage(message, run);
    return c.json({ id: message.id });
  });

  api.post('/media', (c) => uploadMedia(ctx, c));

  api.post('/control', async (c) => {
    const body = await readJsonObject(c.req.raw);
    const action = requiredString(body, 'action');
    const nonce = optionalToken(body, 'nonce');
    if (action !== 'new_conversation') throw badRequest(`Action inconnue : « ${action.slice(0, 40)} ».`);
    await ctx.chat.newConversation(c.get('userId'), nonce);
    return c.json({ ok: true });
  });

  api.post('/threads/:id', async (c) => {
    const id = c.req.param('id');
    const body = await readJsonObject(c.req.raw);
    const action = requiredString(body, 'action');
    const userId = c.get('userId');
    if (!isToken(id)) throw notFound('Conversation inconnue.');
    if (action === 'rename') {
      const title = requiredString(body, 'title').replace(/\s+/g, ' ').trim();
      if (title === '') throw badRequest('Le titre est vide.');
      if ([...title].length > TITLE_MAX) throw badRequest(`Titre trop long (au plus ${TITLE_MAX} caractères).`);
      await ctx.chat.rename(userId, id, title);
      return c.json({ ok: true });
    }
    if (action === 'hide') {
      await ctx.chat.hide(userId, id);
      return c.json({ ok: true });
    }
    throw badRequest('Le champ « action » doit valoir rename ou hide.');
  });

  api.post('/press', async (c) => {
    const body = await readJsonObject(c.req.raw);
    const ref = requiredToken(body, 'message_id');
    const actionId = requiredToken(body, 'action_id');
    const answer = await pressCard(
      {
        chat: ctx.chat,
        agent: ctx.agent,
        clock: ctx.clock,
        cardTtlMs: ctx.settings.cardTtlMs,
        onSettled: (userId, message) => {
          ctx.files.track(
            (async () => {
              const user = await ctx.storage.users.get(userId);
              if (user) await fileConfirmedRecap(ctx.files, user, message);
            })(),
          );
        },
      },
      c.get('userId'),
      ref,
      actionId,
    );
    return c.json(answer);
  });

  api.get('/events', (c) => {
    const userId = c.get('userId');
    const token = c.get('sessionToken');
    // Each event goes out as its bytes alone, without a chunk's size line and end around it (6 or 7 bytes, a
    // quarter of a compressed delta): the answer runs until its connection closes, which ends a stream anyway.
    // Node writes a body so once neither a length nor chunked framing is left to it.
    const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
    outgoing?.removeHeader('transfer-encoding');
    const response = eventStream(ctx.hub, {
      userId,
      session: hashToken(token),
      // EventSource sets the header only on its own reconnections; a client that opens a new source to catch up
      // names its last id in the address instead. The header, when sent, is the newer of the two.
      lastEventId: c.req.header('last-event-id') || c.req.query('last_event_id') || null,
      heartbeatMs: ctx.settings.heartbeatMs,
      signedIn: async () => (await sessionUser(ctx, token)) === userId,
    });
    // Such an answer ends with its connection: it cannot claim to keep it.
    if (outgoing) response.headers.delete('connection');
    return response;
  });

  return api;
}

export function mediaRoutes(ctx: AppContext): Hono<Env> {
  const media = new Hono<Env>();
  media.use('*', requireSession(ctx));
  media.get('/:id', (c) => serveMedia(ctx, c));
  return media;
}
