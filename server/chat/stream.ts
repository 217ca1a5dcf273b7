// GET /api/v0/events: one server-sent events stream per open client.
import type { EventHub, LiveEvent } from './events.js';

/** How long the browser waits before reconnecting by itself after a drop. */
export const RETRY_MS = 2000;
/** A client this far behind is cut off; it reconnects and replays from its last id. */
const MAX_QUEUED_CHUNKS = 1000;

const encoder = new TextEncoder();

const frame = (e: LiveEvent) => `event: ${e.event}\nid: ${e.id}\ndata: ${e.data}\n\n`;

export function eventStream(hub: EventHub, userId: string, lastEventId: string | null, heartbeatMs: number): Response {
  let open = true;
  let cleanup = () => {};
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const end = () => {
        if (!open) return;
        open = false;
        cleanup();
        try {
          controller.close();
        } catch {
          // already closed by the reader going away
        }
      };
      const write = (text: string) => {
        if (!open) return;
        try {
          controller.enqueue(encoder.encode(text));
        } catch {
          end();
          return;
        }
        if ((controller.desiredSize ?? 0) < -MAX_QUEUED_CHUNKS) end();
      };
      write(`retry: ${RETRY_MS}\n\n`);
      const { replay, unsubscribe } = hub.subscribe(userId, { send: (e) => write(frame(e)), close: end }, lastEventId);
      for (const e of replay) write(frame(e));
      // The comment keeps proxies from timing out; the empty notice is an event the client counts as activity
      // (and otherwise ignores), so a quiet conversation is not mistaken for a dead connection. It repeats the
      // latest id so that a reconnect still replays from the right place.
      const timer = setInterval(() => {
        write(`: heartbeat\n\nevent: notice\nid: ${hub.lastId(userId)}\ndata: {"text":""}\n\n`);
      }, heartbeatMs);
      cleanup = () => {
        clearInterval(timer);
        unsubscribe();
      };
    },
    cancel() {
      open = false;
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
