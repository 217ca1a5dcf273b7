// The live stream's connection, kept off the page's main thread: the event source reads and decodes the
// stream here, and the page gets the events in batches, a burst of deltas of one message folded into its
// latest (each carries the whole text so far). Opens, errors and the event order are passed on as they come.
import { appendToBatch, deltaKey, type StreamEvent, type WorkerCommand, type WorkerReport } from './eventBatch';

const NAMES = ['message', 'delta', 'update', 'presence', 'read', 'threads', 'notice'];
/** Longest wait before a batch of deltas is passed on: about one display frame. Any other event (the finished
 *  message of an answer, a presence) goes with the next turn, taking along the events of the same read. */
const BATCH_MS = 16;

const scope = self as unknown as {
  postMessage(report: WorkerReport): void;
  onmessage: ((event: MessageEvent<WorkerCommand>) => void) | null;
};

let source: EventSource | null = null;
let batch: StreamEvent[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

function flush(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (batch.length === 0) return;
  const events = batch;
  batch = [];
  scope.postMessage({ type: 'events', events });
}

scope.onmessage = ({ data: command }) => {
  if (command.type === 'close') {
    source?.close();
    source = null;
    batch = [];
    if (timer !== null) clearTimeout(timer);
    timer = null;
    return;
  }
  const es = new EventSource(command.url);
  source = es;
  es.onopen = () => {
    flush();
    scope.postMessage({ type: 'open', readyState: es.readyState });
  };
  es.onerror = () => {
    flush();
    scope.postMessage({ type: 'error', readyState: es.readyState });
  };
  for (const name of NAMES) {
    es.addEventListener(name, (event) => {
      const { data: raw, lastEventId } = event as MessageEvent;
      const data = String(raw ?? '');
      const key = name === 'delta' ? deltaKey(data) : undefined;
      appendToBatch(batch, { name, data, key, ...(lastEventId ? { id: lastEventId } : {}) });
      if (name === 'delta') timer ??= setTimeout(flush, BATCH_MS);
      else {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(flush, 0);
      }
    });
  }
};
