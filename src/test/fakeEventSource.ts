// A hand-written event source that follows the standard processing model, driven by the test:
// - a network drop puts it back to CONNECTING, fires `error`, and it reconnects by itself after
//   its reconnection time (on the timers in force, fake ones under vi.useFakeTimers);
// - a bad status or content type fails it for good: CLOSED, then `error`;
// - unnamed events arrive as `message`, comments dispatch nothing, a closed source is silent;
// - an event's id goes into the source's last event id, which every later event carries until another id
//   replaces it, and which its own reconnections would send as `Last-Event-ID` (`lastEventId`).
import type { EventSourceLike } from '../net/liveStream';

type Listener = (event: MessageEvent) => void;

/** What the source's own reconnection attempt after a drop meets. */
export type ReconnectOutcome = 'open' | 'drop' | 'fail' | 'hang';

export class FakeEventSource implements EventSourceLike {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;

  readyState = FakeEventSource.CONNECTING;
  /** The reconnection time, as a `retry:` field would set it. */
  retryMs = 3000;
  /** What the next reconnection attempts after a drop meet. */
  reconnect: ReconnectOutcome = 'open';
  /** Set by close(), the owner's own call (a failure for good does not set it). */
  closedByOwner = false;
  /** The last event id buffer: what a reconnection of this source would send. */
  lastEventId = '';

  private readonly listeners = new Map<string, Listener[]>();
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((l) => l !== listener));
  }

  close(): void {
    clearTimeout(this.reconnectTimer);
    this.readyState = FakeEventSource.CLOSED;
    this.closedByOwner = true;
  }

  /** The server accepted: OPEN, then `open`. */
  open(): void {
    if (this.readyState === FakeEventSource.CLOSED) return;
    this.readyState = FakeEventSource.OPEN;
    this.fire('open');
  }

  /** One event, with an `id:` field when `id` is given; an empty name is an unnamed event, which arrives as `message`. */
  emit(name: string, data: string | object = '', id?: string): void {
    if (this.readyState !== FakeEventSource.OPEN) return;
    if (id !== undefined) this.lastEventId = id;
    this.fire(name || 'message', typeof data === 'string' ? data : JSON.stringify(data));
  }

  /** A comment line (`: keep-alive`): nothing reaches any listener. */
  emitComment(): void {}

  /** The network dropped: CONNECTING, `error`, then a reconnection attempt after `retryMs`. */
  drop(): void {
    if (this.readyState === FakeEventSource.CLOSED) return;
    this.readyState = FakeEventSource.CONNECTING;
    this.fire('error');
    this.reconnectTimer = setTimeout(() => this.attemptReconnect(), this.retryMs);
  }

  /** A bad status or content type: the source gives up for good. */
  failForGood(): void {
    if (this.readyState === FakeEventSource.CLOSED) return;
    clearTimeout(this.reconnectTimer);
    this.readyState = FakeEventSource.CLOSED;
    this.fire('error');
  }

  /** An `error` whatever the state, as a connection being torn down may still report one. */
  reportLateError(): void {
    this.fire('error');
  }

  private attemptReconnect(): void {
    if (this.readyState === FakeEventSource.CLOSED) return;
    if (this.reconnect === 'open') this.open();
    else if (this.reconnect === 'drop') this.drop();
    else if (this.reconnect === 'fail') this.failForGood();
  }

  private fire(type: string, data?: string): void {
    const event = data === undefined ? new Event(type) : new MessageEvent(type, { data, lastEventId: this.lastEventId });
    for (const listener of this.listeners.get(type) ?? []) listener(event as MessageEvent);
  }
}

/** A factory for `createEventSource` that remembers every connection it opened. */
export function fakeEventSources() {
  const instances: FakeEventSource[] = [];
  return {
    instances,
    create: (url: string): FakeEventSource => {
      const source = new FakeEventSource(url);
      instances.push(source);
      return source;
    },
    /** The newest connection. */
    get last(): FakeEventSource {
      const source = instances[instances.length - 1];
      if (!source) throw new Error('no event source was opened');
      return source;
    },
  };
}
