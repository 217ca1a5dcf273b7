// GET /api/v0/events: one server-sent events stream per open client.
import { setImmediate } from 'node:timers';
import type { Hub, LiveEvent } from './types.js';

/** How long the browser waits before reconnecting by itself after a drop. */
export const RETRY_MS = 2000;
/** A client this many events behind is cut off; it reconnects and replays from its last id. */
const MAX_WAITING_EVENTS = 1000;

const encoder = new TextEncoder();

const frame = (e: LiveEvent) => `event: ${e.event}\nid: ${e.id}\ndata: ${e.data}\n\n`;

interface Waiting {
  text: string;
  key?: string;
}

export interface StreamOptions {
  userId: string;
  /** The digest of the session token the stream is opened with: ending that session ends the stream. */
  session: string;
  lastEventId: string | null;
  heartbeatMs: number;
  /** Asked at every heartbeat: false (the session expired or is gone) ends the stream. */
  signedIn: () => boolean | Promise<boolean>;
}

export function eventStream(hub: Hub, { userId, session, lastEventId, heartbeatMs, signedIn }: StreamOptions): Response {
  let open = true;
  let cleanup = () => {};
  // A session that cannot be read (the storage failing or closed) counts as ended rather than throwing in a timer.
  const stillSignedIn = async () => {
    try {
      return await signedIn();
    } catch {
      return false;
    }
  };
  // What the reader has not taken yet. An event that directly follows a waiting one with the same key replaces
  // it (a delta carries the whole text so far), so a slow reader gets the latest text instead of falling
  // further behind, and only a flood of events that replace nothing cuts it off.
  let waiting: Waiting[] = [];
  let flush = () => {};
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const end = () => {
        if (!open) return;
        open = false;
        waiting = [];
        cleanup();
        try {
          controller.close();
        } catch {
          // already closed by the reader going away
        }
      };
      const enqueue = (text: string) => {
        try {
          controller.enqueue(encoder.encode(text));
        } catch {
          end();
        }
      };
      // Called when the reader has taken what was handed to it.
      flush = () => {
        if (!open || waiting.length === 0) return;
        const text = waiting.map((w) => w.text).join('');
        waiting = [];
        enqueue(text);
      };
      // The events of one turn of the loop (a read receipt with a presence, a presence with the list's change, what
      // a commit let out together) wait for the end of the turn and go out as one chunk, hence one socket write;
      // deltas of one message sent so fold into the latest, as for a slow reader.
      const flushIfRoom = () => {
        if ((controller.desiredSize ?? 0) > 0) flush();
      };
      const write = (text: string, key?: string) => {
        if (!open) return;
        if (waiting.length === 0 && (controller.desiredSize ?? 0) > 0) setImmediate(flushIfRoom);
        const last = waiting[waiting.length - 1];
        if (key !== undefined && last?.key === key) last.text = text;
        else waiting.push({ text, key });
        if (waiting.length > MAX_WAITING_EVENTS) end();
      };
      const send = (e: LiveEvent) => write(frame(e), e.key);
      // Closed by the hub (a shutdown, the session's end): what the reader has not taken yet, the farewell
      // notice included, still goes out before the end.
      const close = () => {
        flush();
        end();
      };
      write(`retry: ${RETRY_MS}\n\n`);
      // A shared hub sends what was missed through `send` itself, once read, ahead of the live events.
      const { replay, unsubscribe } = hub.subscribe(userId, { send, close, session }, lastEventId);
      for (const e of replay) send(e);
      // The comment keeps proxies from timing out; the empty notice is an event the client counts as activity
      // (and otherwise ignores), so a quiet conversation is not mistaken for a dead connection. It repeats the
      // latest id so that a reconnect still replays from the right place. A stream whose session ended just
      // closes: the client's reconnection then meets a 401, which it takes as signed out.
      // A heartbeat whose session check is still out skips its turn rather than stacking another one behind it.
      let checking = false;
      const timer = setInterval(() => {
        if (checking) return;
        checking = true;
        void stillSignedIn().then((ok) => {
          checking = false;
          if (!ok) {
            end();
            return;
          }
          write(`: heartbeat\n\nevent: notice\nid: ${hub.lastId(userId)}\ndata: {"text":""}\n\n`);
        });
      }, heartbeatMs);
      cleanup = () => {
        clearInterval(timer);
        unsubscribe();
      };
    },
    pull() {
      flush();
    },
    cancel() {
      open = false;
      waiting = [];
      cleanup();
    },
  });
  return new Response(body, {
    headers: {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      // nginx and similar proxies would otherwise hold events back in their buffers.
      'x-accel-buffering': 'no',
    },
  });
}
