// Microphone capture and recording in the platform's default audio format. Loaded the first time the user
// presses the microphone button.

export type StartOutcome = 'ok' | 'unavailable' | 'denied';

export interface VoiceClip {
  blob: Blob;
  /** From the start to the recorder's stop event, fractional. */
  durationS: number;
  mime: string;
}

export interface VoiceRecorder {
  start(): Promise<StartOutcome>;
  stop(): Promise<VoiceClip | null>;
  readonly recording: boolean;
  /** Seconds since the start, refreshed every 100 ms while recording; 0 otherwise. */
  readonly elapsed: number;
  /** Called after every change of `recording` or `elapsed`. */
  subscribe(listener: () => void): () => void;
  /** The bar went away: release the microphone; nobody gets a result. */
  dispose(): void;
}

/** The part of MediaRecorder used here. */
export interface RecorderLike {
  readonly mimeType: string;
  readonly state: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface StreamLike {
  getTracks(): { stop(): void }[];
}

export interface RecorderDeps {
  /** null: no audio capture on this platform. */
  getUserMedia: ((constraints: { audio: true }) => Promise<StreamLike>) | null;
  /** null: no recording on this platform. */
  createRecorder: ((stream: StreamLike) => RecorderLike) | null;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const TICK_MS = 100;

export function browserRecorderDeps(): RecorderDeps {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  const Recorder = typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder;
  return {
    getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : null,
    // No options: the platform picks its own default audio format.
    createRecorder: Recorder ? (stream) => new Recorder(stream as MediaStream) as unknown as RecorderLike : null,
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

const stopTracks = (stream: StreamLike) => {
  for (const track of stream.getTracks()) track.stop();
};

export function createVoiceRecorder(deps: RecorderDeps = browserRecorderDeps()): VoiceRecorder {
  let stream: StreamLike | null = null;
  let recorder: RecorderLike | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  let tick: unknown = null;
  let waiters: ((clip: VoiceClip | null) => void)[] = [];
  let recording = false;
  let elapsed = 0;
  let disposed = false;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const listener of [...listeners]) listener();
  };

  function release(): void {
    if (tick !== null) deps.clearInterval(tick);
    tick = null;
    if (stream) stopTracks(stream);
    if (recorder) {
      recorder.ondataavailable = recorder.onstop = recorder.onerror = null;
    }
    stream = null;
    recorder = null;
    chunks = [];
    const changed = recording || elapsed !== 0;
    recording = false;
    elapsed = 0;
    if (changed && !disposed) emit();
  }

  function settle(clip: VoiceClip | null): void {
    release();
    const waiting = waiters;
    waiters = [];
    for (const waiter of waiting) waiter(clip);
  }

  async function start(): Promise<StartOutcome> {
    if (recorder) return 'ok';
    if (!deps.getUserMedia || !deps.createRecorder) return 'unavailable';
    let captured: StreamLike;
    try {
      captured = await deps.getUserMedia({ audio: true });
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
    }
    // The bar went away while the permission prompt was open.
    if (disposed) {
      stopTracks(captured);
      return 'unavailable';
    }
    try {
      const created = deps.createRecorder(captured);
      chunks = [];
      created.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      created.onstop = () => {
        const mime = created.mimeType || 'audio/webm';
        const clip: VoiceClip = {
          blob: new Blob(chunks, { type: mime }),
          durationS: (deps.now() - startedAt) / 1000,
          mime,
        };
        settle(clip);
      };
      created.onerror = () => settle(null);
      stream = captured;
      recorder = created;
      // No time slice: the data comes in one piece when the recorder stops.
      created.start();
      startedAt = deps.now();
      recording = true;
      elapsed = 0;
      tick = deps.setInterval(() => {
        elapsed = (deps.now() - startedAt) / 1000;
        emit();
      }, TICK_MS);
      emit();
      return 'ok';
    } catch {
      // Releasing stops every track of the stream, so the microphone goes off again.
      stream = captured;
      release();
      return 'unavailable';
    }
  }

  function stop(): Promise<VoiceClip | null> {
    const current = recorder;
    if (!current) return Promise.resolve(null);
    const result = new Promise<VoiceClip | null>((resolve) => waiters.push(resolve));
    if (current.state === 'inactive') {
      settle(null);
    } else {
      try {
        current.stop();
      } catch {
        settle(null);
      }
    }
    return result;
  }

  return {
    start,
    stop,
    get recording() {
      return recording;
    },
    get elapsed() {
      return elapsed;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      waiters = [];
      release();
      listeners.clear();
    },
  };
}
