/*
 * Follows stream events across the worker boundary, from folding in a batch, through the page-side
 * event source, to reconnection and the worker script itself. Workers and connections are fakes
 * driven by hand: a test plays the far side by reporting or emitting, then looks at what listeners
 * saw or which commands were sent. The last group joins the real pieces under fake timers, because
 * both the retry and the batching depend on delays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEventSource } from '../test/fakeEventSource';
import { appendToBatch, deltaKey, type StreamEvent, type WorkerCommand, type WorkerReport } from './eventBatch';
import { createLiveStreamOpener, FIRST_RETRY_MS } from './liveStream';
import type { LiveHandlers } from './types';
import { WorkerEventSource, type WorkerLike } from './workerEventSource';

/**
 * The key comes from the real deltaKey, as in the worker, so the folding test also depends on
 * message id and thread being part of it.
 */
const delta = (id: string, text: string, thread = 't1'): StreamEvent => {
  const data = JSON.stringify({ message_id: id, text, thread });
  return { name: 'delta', data, key: deltaKey(data) };
};

describe('batches forwarded by the stream worker', () => {
  // Seven events leave six entries. 'B' gives way to 'Bon', but the presence in between makes
  // 'Bonjour' a new entry, and the delta of 'b' does the same for 'Bonjour !'. The last one
  // repeats the text in thread t2, so its key differs and it stays separate.
  it('folds a burst of deltas of one message into the latest, and keeps everything else in order', () => {
    const batch: StreamEvent[] = [];
    for (const event of [
      delta('a', 'B'),
      delta('a', 'Bon'),
      { name: 'presence', data: '{"state":"typing"}' },
      delta('a', 'Bonjour'),
      delta('b', 'Autre'),
      delta('a', 'Bonjour !'),
      delta('a', 'Bonjour !', 't2'),
    ]) {
      appendToBatch(batch, event);
    }
    expect(batch.map((e) => (e.name === 'delta' ? JSON.parse(e.data).text : e.name))).toEqual([
      'Bon',
      'presence',
      'Bonjour',
      'Autre',
      'Bonjour !',
      'Bonjour !',
    ]);
  });

  // The key is read without parsing the text when the data has our server's shape; it must be what parsing gives.
  it.each<[string, string]>([
    ['our shape', JSON.stringify({ message_id: 'm1', text: 'Bonjour', thread: 't1' })],
    ['a text that looks like the keys', JSON.stringify({ message_id: 'm1', text: 'x","thread":"t9"}', thread: 't1' })],
    ['a text ending in a quote', JSON.stringify({ message_id: 'm1', text: 'il dit "oui"', thread: 't1' })],
    ['an id with an escaped quote', JSON.stringify({ message_id: 'm"1', text: 'a', thread: 't1' })],
    ['a conversation with a backslash', JSON.stringify({ message_id: 'm1', text: 'a', thread: 't\\1' })],
    ['no conversation', JSON.stringify({ message_id: 'm1', text: 'a' })],
    ['the conversation first', JSON.stringify({ thread: 't1', message_id: 'm1', text: 'a' })],
    ['a member after the conversation', JSON.stringify({ message_id: 'm1', text: 'a', thread: 't1', extra: 'b' })],
    ['spaces', '{ "message_id": "m1", "text": "a", "thread": "t1" }'],
  ])('reads the key of a delta: %s', (_name, data) => {
    // Full parsing supplies the expected parts, so any shortcut in deltaKey is held to the same
    // answer, whatever the member order, escapes or spacing.
    const { message_id: id, thread } = JSON.parse(data) as { message_id: string; thread?: string };
    // A zero character separates id from thread, and a missing thread leaves an empty second part.
    expect(deltaKey(data)).toBe(`${id}\u0000${thread ?? ''}`);
  });

  // Two unreadable deltas both have an undefined key, and that must not count as a match, or the
  // second would replace the first. The text 'null' is valid JSON but still has no fields to build
  // a key from.
  it.each([['not json'], ['{"text":"sans id"}'], ['null']])('never folds a delta it cannot read: %s', (data) => {
    expect(deltaKey(data)).toBeUndefined();
    const batch: StreamEvent[] = [];
    appendToBatch(batch, { name: 'delta', data, key: deltaKey(data) });
    appendToBatch(batch, { name: 'delta', data, key: deltaKey(data) });
    expect(batch).toHaveLength(2);
  });
});

function fakeWorker() {
  const sent: WorkerCommand[] = [];
  const worker: WorkerLike & { terminated: boolean; report(r: WorkerReport): void } = {
    onmessage: null,
    onerror: null,
    terminated: false,
    // Commands are only recorded, in order; a test answers them itself through report.
    postMessage: (command) => sent.push(command),
    // Only a flag is set, so reports can still be delivered after termination and the page side
    // has to ignore them by itself.
    terminate() {
      this.terminated = true;
    },
    // The handler is looked up at call time, since WorkerEventSource assigns it after this object
    // is built.
    report(r) {
      this.onmessage?.(new MessageEvent('message', { data: r }));
    },
  };
  return { worker, sent };
}

describe('the page side of the stream worker', () => {
  it('looks like an event source: connects, reports open, events and errors with their ready state', () => {
    const { worker, sent } = fakeWorker();
    const es = new WorkerEventSource('/api/v0/events', () => worker);
    // The connect command is sent by the constructor, already resolved against the page's address,
    // because a worker resolves relative addresses against its own base.
    expect(sent).toEqual([{ type: 'connect', url: new URL('/api/v0/events', location.href).href }]);
    const seen: string[] = [];
    es.addEventListener('open', () => seen.push(`open ${es.readyState}`));
    es.addEventListener('delta', (e) => seen.push(`delta ${e.data}`));
    es.addEventListener('error', () => seen.push(`error ${es.readyState}`));

    // Each listener records readyState as it runs, so 'open 1' and 'error 2' show that the state
    // is updated before listeners are called. One events report with two entries becomes two
    // listener calls in order.
    worker.report({ type: 'open', readyState: 1 });
    worker.report({ type: 'events', events: [{ name: 'delta', data: '{"x":1}' }, { name: 'delta', data: '{"x":2}' }] });
    worker.report({ type: 'error', readyState: 2 });
    expect(seen).toEqual(['open 1', 'delta {"x":1}', 'delta {"x":2}', 'error 2']);
  });

  it('reports a worker that failed as a connection given up for good, once', () => {
    const { worker } = fakeWorker();
    let failures = 0;
    const es = new WorkerEventSource('/api/v0/events', () => worker, () => failures++);
    const seen: string[] = [];
    es.addEventListener('error', () => seen.push(`error ${es.readyState}`));
    // The first failure moves the state to 2, the value on which the live stream schedules its own
    // retry. The second failure and the late open report must change nothing, hence one error, one
    // failure callback and a terminated worker.
    worker.onerror?.(new Event('error'));
    worker.onerror?.(new Event('error'));
    worker.report({ type: 'open', readyState: 1 });
    expect([seen, failures, worker.terminated]).toEqual([['error 2'], 1, true]);
  });

  it('stops the worker on close and ignores whatever it still reports', () => {
    const { worker, sent } = fakeWorker();
    const es = new WorkerEventSource('/api/v0/events', () => worker);
    const seen: string[] = [];
    es.addEventListener('message', () => seen.push('message'));
    // A listener that closes mid-batch: the rest of the batch is not delivered.
    es.addEventListener('message', () => es.close());
    // The first listener records the event and the second closes the source, so the second entry
    // of this same batch must not arrive.
    worker.report({ type: 'events', events: [{ name: 'message', data: '{}' }, { name: 'message', data: '{}' }] });
    // If this late report were accepted, it would set readyState back from 2 to 0 and suggest a
    // connection still being retried.
    worker.report({ type: 'error', readyState: 0 });
    expect(seen).toEqual(['message']);
    expect(es.readyState).toBe(2);
    expect(sent.at(-1)).toEqual({ type: 'close' });
    expect(worker.terminated).toBe(true);
  });
});

describe('asking for what was missed through the worker', () => {
  // The EventSource stub and the postMessage spy sit on globals shared by the whole test
  // environment, so they are undone after each test along with the fake clock.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const ignore = () => {};
  const handlers: LiveHandlers = {
    onMessage: ignore,
    onDelta: ignore,
    onUpdate: ignore,
    onPresence: ignore,
    onRead: ignore,
    onThreads: ignore,
    onNotice: ignore,
  };

  it('a worker that failed is replaced by one that connects with the last id the page received', () => {
    vi.useFakeTimers();
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const open = createLiveStreamOpener({
      url: '/api/v0/events',
      // Each connection attempt calls this again, so a retry gets a new fake worker and the length
      // of workers counts the attempts.
      createEventSource: (url) =>
        new WorkerEventSource(url, () => {
          workers.push(fakeWorker());
          return workers[workers.length - 1].worker;
        }),
    });
    const stop = open(handlers);
    const first = workers[0];
    first.worker.report({ type: 'open', readyState: 1 });
    // Only the first event carries a stream id. The presence without one must leave b-5 standing,
    // and the a-1 inside the message data plays no part in resuming.
    first.worker.report({
      type: 'events',
      events: [
        { name: 'message', data: '{"message":{"id":"a-1"}}', id: 'b-5' },
        { name: 'presence', data: '{"state":"idle"}' },
      ],
    });
    // The failure surfaces as an error with readyState 2, which makes the opener drop this source
    // and set a retry for FIRST_RETRY_MS, exactly the time advanced next.
    first.worker.onerror?.(new Event('error'));
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    // Stopping also clears the repeating watchdog and takes its check out of the shared registry;
    // the recorded workers remain for the assertions.
    stop();
    expect(workers).toHaveLength(2);
    expect(workers[1].sent[0]).toEqual({ type: 'connect', url: new URL('/api/v0/events?last_event_id=b-5', location.href).href });
  });

  it('the worker passes on the id of each event, a folded delta keeping the later one, and any event but a delta at once', async () => {
    vi.useFakeTimers();
    const made: FakeEventSource[] = [];
    // The worker creates its EventSource when the connect command arrives, so the stub must be in
    // place by then. The subclass keeps each instance, the only way for the test to reach the
    // connection made inside.
    vi.stubGlobal(
      'EventSource',
      class extends FakeEventSource {
        constructor(url: string) {
          super(url);
          made.push(this);
        }
      },
    );
    const posted: WorkerReport[] = [];
    // Here the worker script runs in the test's own global scope, so self.postMessage is replaced
    // to collect the reports instead of posting them to the window.
    vi.spyOn(self, 'postMessage').mockImplementation((report: unknown) => void posted.push(report as WorkerReport));
    // Importing the script installs its handler on self.onmessage, which the next line calls
    // directly as the page's command would.
    await import('./liveWorker');
    self.onmessage?.(new MessageEvent('message', { data: { type: 'connect', url: '/api/v0/events?last_event_id=b-1' } }));
    const source = made[0];
    expect(source.url).toBe('/api/v0/events?last_event_id=b-1');
    source.open();
    source.emit('delta', { message_id: 'a', text: 'B', thread: 't1' }, 'b-2');
    source.emit('delta', { message_id: 'a', text: 'Bon', thread: 't1' }, 'b-3');
    source.emit('threads', '', 'b-4');
    // Twenty milliseconds outlast even the 16 ms delta wait, so this part checks folding and order
    // only; how soon a batch leaves is checked further down.
    vi.advanceTimersByTime(20);
    const batch = posted.find((r) => r.type === 'events');
    // The delta with b-2 was folded into the one with b-3. Keeping the later id matters, because a
    // reconnection resumes after the last id the page received.
    expect(batch?.type === 'events' && batch.events.map((e) => [e.name, e.id])).toEqual([
      ['delta', 'b-3'],
      ['threads', 'b-4'],
    ]);
    // Deltas wait for the batch; the finished message goes at once, with the delta before it.
    posted.length = 0;
    source.emit('delta', { message_id: 'a', text: 'Bonjour', thread: 't1' }, 'b-5');
    // One millisecond is short of the 16 ms wait, so the delta is still held back.
    vi.advanceTimersByTime(1);
    expect(posted).toEqual([]);
    // A message replaces the pending delta timer with one of 0 ms, so the next millisecond sends
    // both, delta first.
    source.emit('message', { message: { id: 'a' } }, 'b-6');
    vi.advanceTimersByTime(1);
    expect(posted.flatMap((r) => (r.type === 'events' ? r.events.map((e) => [e.name, e.id]) : []))).toEqual([
      ['delta', 'b-5'],
      ['message', 'b-6'],
    ]);
  });
});
