// The page's side of the worker that holds the live stream's connection: it looks like an event source
// (ready state, listeners, close), so the live stream treats it as one.
import type { WorkerCommand, WorkerReport } from './eventBatch';
import type { EventSourceLike } from './liveStream';

/** What we need of a worker (a real one, or a fake in tests). */
export interface WorkerLike {
  postMessage(command: WorkerCommand): void;
  onmessage: ((event: MessageEvent<WorkerReport>) => void) | null;
  /** The worker itself failed: its script could not be loaded, or its code threw. */
  onerror: ((event: Event) => void) | null;
  terminate(): void;
}

const CONNECTING = 0;
const CLOSED = 2;

export class WorkerEventSource implements EventSourceLike {
  readyState = CONNECTING;
  private readonly listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  private worker: WorkerLike | null;

  /** `onWorkerFailure` hears of a worker that failed, before the error is reported. */
  constructor(url: string, createWorker: () => WorkerLike, onWorkerFailure?: () => void) {
    this.worker = createWorker();
    this.worker.onmessage = ({ data: report }) => this.receive(report);
    // A worker that fails holds no connection and never will: reported as one given up for good, so that the
    // live stream says so and connects again by its own schedule.
    this.worker.onerror = () => {
      if (!this.worker) return;
      this.close();
      onWorkerFailure?.();
      this.emit('error', new MessageEvent('error'));
    };
    this.worker.postMessage({ type: 'connect', url: new URL(url, location.href).href });
  }

  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.readyState = CLOSED;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    worker.postMessage({ type: 'close' });
    worker.terminate();
  }

  private receive(report: WorkerReport): void {
    if (!this.worker) return;
    if (report.type === 'events') {
      for (const event of report.events) {
        this.emit(event.name, new MessageEvent(event.name, { data: event.data, lastEventId: event.id ?? '' }));
        if (!this.worker) return;
      }
      return;
    }
    this.readyState = report.readyState;
    this.emit(report.type, new MessageEvent(report.type));
  }

  private emit(type: string, event: MessageEvent): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/** The stream's worker, bundled beside the page. */
export function createLiveWorker(): WorkerLike {
  return new Worker(new URL('./liveWorker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike;
}
