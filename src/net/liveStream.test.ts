/*
 * Drives live streams over scripted connections and checks the handler calls, the reconnections
 * and the addresses asked. A test opens a stream with openStream, steers its newest connection
 * through `sources.last`, and moves time in one of two ways: advancing the fake timers, which runs
 * what is due, or adding to `slept`, which moves both clocks and runs nothing. The fake timers
 * must be in place before a stream opens, and streams must be stopped before the real ones return.
 * The last test uses a standard client over a canned fetch instead, to show how its own
 * reconnections and the stream's take turns.
 */
import { EventSource as NodeEventSource } from 'eventsource';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../state/types';
import { fakeEventSources, type FakeEventSource } from '../test/fakeEventSource';
import { createLiveStreamOpener, FIRST_RETRY_MS, runStreamWatchdogs, type LiveStreamDeps } from './liveStream';
import type { LiveHandlers } from './types';

/**
 * Hides the global URL class in this file. It is the address expected while there is no event id
 * to ask from.
 */
const URL = 'https://app.quorel.fr/api/v0/events';

/**
 * `satisfies` checks the set against LiveHandlers but keeps the mock types, which the tests need
 * to read the recorded calls.
 */
function recordingHandlers() {
  return {
    onMessage: vi.fn(),
    onDelta: vi.fn(),
    onUpdate: vi.fn(),
    onPresence: vi.fn(),
    onRead: vi.fn(),
    onThreads: vi.fn(),
    onNotice: vi.fn(),
    onOpen: vi.fn(),
    onDown: vi.fn(),
  } satisfies LiveHandlers;
}
type Handlers = ReturnType<typeof recordingHandlers>;

let sources: ReturnType<typeof fakeEventSources>;
let stops: Array<() => void>;
/** Time that passed on the monotonic clock while no timer ran. */
let slept: number;

/** Opens a stream on fake connections, with the fake clocks and timers. */
function openStream(handlers: LiveHandlers = recordingHandlers(), deps: LiveStreamDeps = {}) {
  // The test's own deps are spread last and win over the fakes, even when they are given as
  // undefined.
  const open = createLiveStreamOpener({
    url: URL,
    createEventSource: sources.create,
    now: () => performance.now() + slept,
    wallNow: () => Date.now() + slept,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    ...deps,
  });
  const stop = open(handlers);
  // afterEach stops these again, including streams a test has stopped itself, so a second stop
  // must do no harm.
  stops.push(stop);
  return stop;
}

/** Lets time pass without running any timer, as when the platform suspends the page. */
const sleepInBackground = (ms: number) => (slept += ms);

/**
 * Leaves out onOpen and onDown, which follow the connection and not the events. The calls are
 * grouped by handler, in the order of the object's keys, not by time.
 */
const handlerCalls = (h: Handlers) =>
  Object.entries(h)
    .filter(([name]) => name !== 'onOpen' && name !== 'onDown')
    .flatMap(([name, fn]) => fn.mock.calls.map((args) => [name, ...args]));

beforeEach(() => {
  vi.useFakeTimers();
  sources = fakeEventSources();
  stops = [];
  slept = 0;
});

afterEach(() => {
  // The watchdog registry is module-wide: leave no stream open for the next test.
  for (const stop of stops) stop();
  // Comes after the stops, so that timers made under the fake clock are also cleared under it.
  vi.useRealTimers();
});

const message: ChatMessage = { id: 'a-1', role: 'agent', ts: '2026-03-03T10:00:00Z', kind: 'text', text: 'Bonjour' };

describe('events', () => {
  // The last column is the one call expected, handler name first. Unreadable data does not stop a
  // read event: onRead is still called, without a thread. An empty delta text is delivered too,
  // unlike the empty notice in the next table.
  it.each<[string, string, string | object, unknown[]]>([
    ['message', 'message', { message }, ['onMessage', message]],
    ['an unnamed event, as message', '', { message }, ['onMessage', message]],
    ['delta', 'delta', { message_id: 'a-2', text: 'Je prépare', thread: 't-1' }, ['onDelta', 'a-2', 'Je prépare', 't-1']],
    ['delta without thread', 'delta', { message_id: 'a-2', text: '' }, ['onDelta', 'a-2', '', undefined]],
    ['update', 'update', { message }, ['onUpdate', message]],
    ['presence', 'presence', { state: 'processing', label: 'Lecture du PDF…', thread: 't-1' }, ['onPresence', 'processing', 'Lecture du PDF…', 't-1']],
    ['presence, idle', 'presence', { state: 'idle' }, ['onPresence', 'idle', undefined, undefined]],
    ['read', 'read', { thread: 't-1' }, ['onRead', 't-1']],
    ['read without data', 'read', '', ['onRead', undefined]],
    ['read with unreadable data', 'read', 'pas du json', ['onRead', undefined]],
    ['threads', 'threads', '', ['onThreads']],
    ['notice', 'notice', { text: 'Expadon est indisponible.', code: 'down' }, ['onNotice', 'Expadon est indisponible.', 'down']],
  ])('%s', (_case, name, data, call) => {
    const h = recordingHandlers();
    openStream(h);
    sources.last.open();
    sources.last.emit(name, data);
    expect(handlerCalls(h)).toEqual([call]);
  });

  // Open at 0; the event arrives at 50 s; at 105 s the stream is stale only if it did not count.
  it.each<[string, string, string, boolean]>([
    ['message with invalid JSON', 'message', '{oops', true],
    ['delta with invalid JSON', 'delta', '{oops', true],
    ['update with invalid JSON', 'update', 'null', true],
    ['presence with invalid JSON', 'presence', '', true],
    ['notice with invalid JSON', 'notice', '{', true],
    ['notice with an empty text', 'notice', '{"text":""}', true],
    ['notice without text', 'notice', '{"code":"x"}', true],
    ['an event of another name', 'ping', '{}', false],
  ])('%s calls no handler; counts as activity: %s', (_case, name, data, counts) => {
    const h = recordingHandlers();
    openStream(h);
    sources.last.open();
    vi.advanceTimersByTime(50_000);
    sources.last.emit(name, data);
    // An event that counted at 50 s leaves 55 s of silence at 105 s, below the limit of 60 s. One
    // that did not leaves the silence running from 0, so the connection is replaced at 75 s; the
    // new one is then only 30 s old, hence exactly two.
    vi.advanceTimersByTime(55_000);
    expect(handlerCalls(h)).toEqual([]);
    expect(sources.instances).toHaveLength(counts ? 1 : 2);
  });

  it('connects to the events address and calls onOpen on each established connection', () => {
    const h = recordingHandlers();
    openStream(h);
    expect(sources.last.url).toBe(URL);
    sources.last.open();
    // A dropped connection comes back by itself after retryMs, so the second onOpen is for the
    // same source.
    sources.last.drop();
    vi.advanceTimersByTime(sources.last.retryMs);
    expect(h.onOpen).toHaveBeenCalledTimes(2);
  });
});

describe('reconnection', () => {
  /** Fails the current connection for good and returns how long the stream waited to try again. */
  function failAndMeasureDelay(): number {
    // Taken before the failure, so that a longer list means the stream has opened a new
    // connection.
    const count = sources.instances.length;
    sources.last.failForGood();
    expect(sources.instances[count - 1].closedByOwner).toBe(true);
    let waited = 0;
    while (sources.instances.length === count) {
      // Steps of 500 ms set the precision: a delay between two steps would be rounded up. The
      // limit below ends the loop if no connection ever comes.
      vi.advanceTimersByTime(500);
      waited += 500;
      if (waited > 60_000) throw new Error('no reconnection');
    }
    return waited;
  }

  it('retries after 1, 2 and 4 s when refused, and again after 1 s once it was established', () => {
    const h = recordingHandlers();
    openStream(h);
    // The calls run in order, each failing the connection opened by the one before it, so the
    // delay doubles along the list.
    expect([failAndMeasureDelay(), failAndMeasureDelay(), failAndMeasureDelay()]).toEqual([1000, 2000, 4000]);
    sources.last.open();
    // Opening resets the series: without it this fourth failure would wait 8 s.
    expect(failAndMeasureDelay()).toBe(1000);
    expect(h.onDown).toHaveBeenCalledTimes(4);
    expect(h.onOpen).toHaveBeenCalledTimes(1);
  });

  it('caps the delay at 15 s, and its own attempts never trip the watchdog', () => {
    openStream();
    const delays = Array.from({ length: 8 }, failAndMeasureDelay);
    // Doubling 8 s would give 16 s, so the cap applies from the fifth failure on. The waits add up
    // to 75 s, more than the silence the watchdog allows, yet there are only 9 connections: the
    // first and one per failure.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000, 15000]);
    expect(sources.instances).toHaveLength(9);
  });

  it('leaves a dropped connection to re-establish itself', () => {
    const h = recordingHandlers();
    openStream(h);
    sources.last.open();
    sources.last.reconnect = 'drop';
    sources.last.drop();
    vi.advanceTimersByTime(2 * sources.last.retryMs);
    // One call for the drop itself and one for each of the two attempts that failed during the
    // wait.
    expect(h.onDown).toHaveBeenCalledTimes(3);
    sources.last.reconnect = 'open';
    vi.advanceTimersByTime(sources.last.retryMs);
    expect(sources.instances).toHaveLength(1);
    expect(h.onOpen).toHaveBeenCalledTimes(2);
  });
});

describe('asking for what was missed', () => {
  // The space and the ampersand would break the query if sent as they are, so the address must
  // carry them as %20 and %26. withId does not encode: a test gives it the encoded form.
  const ID = 'b 1-7&x';
  const withId = (id: string) => `${URL}?last_event_id=${id}`;

  // Three separate paths lead to a new connection, and all of them must carry the id. 75 s is the
  // first watchdog tick after 60 s of silence; the last path runs no timer and relies on the
  // direct call.
  it.each<[string, () => void]>([
    ['a retry after the server refused', () => (sources.last.failForGood(), vi.advanceTimersByTime(FIRST_RETRY_MS))],
    ['the watchdog, after a minute of silence', () => vi.advanceTimersByTime(75_000)],
    ['the resume path, after a sleep in the background', () => (sleepInBackground(120_000), runStreamWatchdogs())],
  ])('%s opens the new connection with the last id received', (_case, reconnect) => {
    openStream();
    expect(sources.last.url).toBe(URL);
    sources.last.open();
    sources.last.emit('message', { message }, ID);
    // An event that names no id keeps the last one; so does one whose data cannot be read.
    sources.last.emit('presence', { state: 'idle' });
    sources.last.emit('delta', '{oops');
    reconnect();
    expect(sources.instances).toHaveLength(2);
    expect(sources.last.url).toBe(withId('b%201-7%26x'));
  });

  it('keeps the newest id across its connections; a new stream starts without one', () => {
    const stop = openStream();
    sources.last.open();
    sources.last.failForGood();
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    // Nothing received yet: nothing to ask for.
    expect(sources.last.url).toBe(URL);
    sources.last.open();
    // The id of this event is overtaken by the next one, and only the newest may be asked for.
    sources.last.emit('notice', { text: '' }, 'b-3');
    sources.last.emit('threads', '', 'b-4');
    sources.last.failForGood();
    vi.advanceTimersByTime(FIRST_RETRY_MS);
    expect(sources.last.url).toBe(withId('b-4'));
    // The id belongs to one opened stream. Another stream begins with the plain address, even
    // after this one had received ids.
    stop();
    openStream();
    expect(sources.last.url).toBe(URL);
  });
});

describe('watchdog', () => {
  // The default clocks: a wall clock set back must not blind the watchdog; a device asleep (the monotonic clock
  // stood still, the wall clock moved on) must not either.
  it('is not blinded by a wall clock set back', () => {
    const h = recordingHandlers();
    // Undefined replaces the fake clocks, so that the opener falls back on its own.
    openStream(h, { now: undefined, wallNow: undefined });
    sources.last.open();
    vi.advanceTimersByTime(10_000);
    vi.setSystemTime(Date.now() - 3_600_000);
    runStreamWatchdogs();
    // 10 s have passed already, so this stops at 74,999 ms, one millisecond before the tick that
    // must replace the connection, although the wall clock now reads almost an hour earlier.
    vi.advanceTimersByTime(64_999);
    expect(sources.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sources.instances).toHaveLength(2);
    expect(h.onDown).toHaveBeenCalledTimes(1);
  });

  it('sees at once a silence that passed while the device slept', () => {
    const h = recordingHandlers();
    let asleep = 0;
    // Only the wall clock jumps, by an hour, while the monotonic one stands still. One clock
    // showing a long silence must be enough.
    openStream(h, { now: () => performance.now(), wallNow: () => Date.now() + asleep });
    sources.last.open();
    asleep = 3_600_000;
    runStreamWatchdogs();
    expect(sources.instances).toHaveLength(2);
    expect(h.onDown).toHaveBeenCalledTimes(1);
  });

  // Ticks 15 s apart explain both rows. Opened at 0, the silence is 60 s at the tick of 60 s,
  // which is not yet too long, so the next one at 75 s acts. Opened at 50 s, it passes the limit
  // at 110 s and is seen at 120 s.
  it.each([
    ['established at once', 0, 75_000],
    ['established after 50 s', 50_000, 120_000],
  ])('replaces a silent connection %s at the first tick after 60 s of silence', (_case, openedAt, replacedAt) => {
    const h = recordingHandlers();
    openStream(h);
    // Kept aside, because `sources.last` is the replacement by the time the old connection is
    // checked.
    const first: FakeEventSource = sources.last;
    vi.advanceTimersByTime(openedAt);
    first.open();
    first.emitComment();
    vi.advanceTimersByTime(replacedAt - openedAt - 1);
    expect(sources.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sources.instances).toHaveLength(2);
    expect(first.closedByOwner).toBe(true);
    expect(h.onDown).toHaveBeenCalledTimes(1);
  });

  it('replaces a connection that keeps failing to re-establish itself', () => {
    const h = recordingHandlers();
    openStream(h);
    sources.last.open();
    sources.last.reconnect = 'drop';
    vi.advanceTimersByTime(10_000);
    sources.last.drop();
    // Reaches the tick at 75 s. Failed attempts must not count as activity, or the silence would
    // start over with each of them.
    vi.advanceTimersByTime(65_000);
    expect(sources.instances).toHaveLength(2);
    expect(sources.instances[0].closedByOwner).toBe(true);
  });

  it.each([
    [120_000, 2],
    [10_000, 1],
  ])('runStreamWatchdogs after %s ms of silence leaves %s connections', (silence, count) => {
    const h = recordingHandlers();
    openStream(h);
    sources.last.open();
    sleepInBackground(silence);
    runStreamWatchdogs();
    expect(sources.instances).toHaveLength(count);
    // A forced replacement reports onDown once; a connection left in place reports nothing.
    expect(h.onDown).toHaveBeenCalledTimes(count - 1);
  });

  it('a forced reconnection cancels a pending retry: one new connection only', () => {
    const h = recordingHandlers();
    openStream(h);
    // Leaves a retry waiting for its timer. The sleep that follows does not run it, so it is still
    // pending when the watchdog steps in.
    sources.last.failForGood();
    sleepInBackground(120_000);
    runStreamWatchdogs();
    expect(sources.instances).toHaveLength(2);
    // Long enough for the cancelled retry to have fired, but too short for the new connection to
    // count as silent itself.
    vi.advanceTimersByTime(30_000);
    expect(sources.instances).toHaveLength(2);
    expect(h.onDown).toHaveBeenCalledTimes(2);
  });

  it('checks every open stream, even when one stops itself during the run', () => {
    const first = recordingHandlers();
    // The handler refers to stopFirst before it is assigned, which works because onDown is called
    // only once the stream is open and the watchdog runs.
    const stopFirst = openStream({ ...first, onDown: () => stopFirst() });
    const second = recordingHandlers();
    openStream(second);
    sleepInBackground(120_000);
    runStreamWatchdogs();
    // Two first connections and one replacement, for the second stream. The first stream stopped
    // during its own onDown, so it must not reconnect, and its leaving must not make the run skip
    // the next one.
    expect(sources.instances).toHaveLength(3);
    expect(sources.instances[0].closedByOwner).toBe(true);
    expect(sources.last.url).toBe(URL);
    expect(second.onDown).toHaveBeenCalledTimes(1);
  });
});

describe('stop', () => {
  it.each([
    ['while open', (s: FakeEventSource) => s.open()],
    ['while a retry is pending', (s: FakeEventSource) => s.failForGood()],
    ['while the connection re-establishes itself', (s: FakeEventSource) => (s.open(), s.drop())],
  ])('%s: closes, clears its timers and never calls a handler again', (_case, before) => {
    const h = recordingHandlers();
    const stop = openStream(h);
    const source = sources.last;
    before(source);
    // Counted before the stop, since failing or dropping the connection has already called onDown
    // once.
    const downs = h.onDown.mock.calls.length;
    stop();
    // 2 is the CLOSED state of an EventSource.
    expect(source.readyState).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
    // An error that arrives after the close must be ignored. The long sleep, the watchdog run and
    // the timers then try the other ways a stopped stream could come back.
    source.reportLateError();
    sleepInBackground(600_000);
    runStreamWatchdogs();
    vi.advanceTimersByTime(600_000);
    expect(sources.instances).toHaveLength(1);
    expect(h.onDown).toHaveBeenCalledTimes(downs);
  });
});

describe('with a standard event source client', () => {
  it('retries a refused stream itself, delivers events, and asks for what it missed on every reconnection', async () => {
    const encoder = new TextEncoder();
    // The stream ends after one event: the client reconnects by itself, sending the id as a header.
    const stream = () =>
      new Response(
        new ReadableStream({
          start(controller) {
            // The retry field sets the client's own reconnection delay to 100 ms, and the id is
            // what it sends back when it reconnects.
            controller.enqueue(encoder.encode(': hello\n\nretry: 100\nid: b-3\nevent: notice\ndata: {"text":"Bonjour"}\n\n'));
            controller.close();
          },
        }),
        { status: 200, headers: { 'content-type': 'text/event-stream' } },
      );
    const refused = () => new Response('Bad Gateway', { status: 502 });
    // Used up in this order, one per request; anything beyond them would be refused too.
    const answers = [refused, stream, refused, stream];
    const asked: Array<[string, string | null]> = [];
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      // The id can travel in two ways, in the address or as a header, so both are recorded for
      // each request.
      asked.push([String(url), new Headers(init?.headers).get('last-event-id')]);
      return (answers.shift() ?? refused)();
    });
    const h = recordingHandlers();
    openStream(h, { createEventSource: (url) => new NodeEventSource(url, { fetch }) });
    // Long enough for the refusal to arrive, well short of the first retry. The single fetch shows
    // that the client does not try again after a 502, which leaves it to the stream.
    await vi.advanceTimersByTimeAsync(10);
    expect(h.onDown).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(h.onOpen).toHaveBeenCalledTimes(1);
    expect(h.onNotice).toHaveBeenCalledWith('Bonjour', undefined);
    // Covers two waits in a row: the client's 100 ms after the stream ended, then the stream's
    // first delay after that attempt was refused. It is the first delay again because a connection
    // was established in between.
    await vi.advanceTimersByTimeAsync(100 + FIRST_RETRY_MS);
    // No id is known for the first two requests. The client makes the third by itself and sends
    // the id as a header. The fourth comes from a new client that has received nothing, so the
    // stream puts the id in the address.
    expect(asked).toEqual([
      [URL, null],
      [URL, null],
      [URL, 'b-3'],
      [`${URL}?last_event_id=b-3`, null],
    ]);
  });
});
