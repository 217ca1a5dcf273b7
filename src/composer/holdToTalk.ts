// Hold-to-talk: the gestures of the microphone button and what each one does to the recording. Press and
// hold to record, release to send, slide left to cancel; from the keyboard Space or Enter starts, a second
// one sends, Escape cancels. No Preact here: the bar binds it with useHoldToTalk.
import type { StartOutcome, VoiceClip, VoiceRecorder } from './voiceRecorder';

/**
 * Both the time held and the clip's own length must reach this. A slow microphone start can make a
 * long press give a very short clip.
 */
export const MIN_LENGTH_MS = 350;
/**
 * Leftward travel that arms the cancel, bound included: 80 px arms, 79 does not.
 */
export const ARM_PX = 80;
/**
 * Limits only the slide shown. Arming uses the full travel, and this cap lies above `ARM_PX`, so
 * the drawn slide can reach the arming point.
 */
export const SLIDE_MAX_PX = 110;

export const TOO_SHORT_TEXT = 'Trop court — maintenez le micro pour parler.';
export const INTERRUPTED_TEXT = 'Enregistrement interrompu.';
export const DENIED_TEXT = 'Accès au micro refusé.';
export const UNAVAILABLE_TEXT = 'Micro indisponible sur cet appareil.';

export type RecordingMode = 'pointer' | 'keyboard' | null;
type FinishReason = 'release' | 'cancel' | 'interrupted';

/**
 * One snapshot for drawing: `recording` and `elapsed` (in seconds) come from the recorder, the
 * rest from the gesture. A change replaces the object, so its identity tells whether anything
 * differs.
 */
export interface HoldToTalkState {
  recording: boolean;
  mode: RecordingMode;
  elapsed: number;
  slide: number;
  armed: boolean;
}

/** The button holding the pointer capture. */
export interface CaptureTarget {
  setPointerCapture(pointerId: number): void;
  releasePointerCapture(pointerId: number): void;
  hasPointerCapture(pointerId: number): boolean;
}

export interface PointerLike {
  pointerId: number;
  pointerType: string;
  button: number;
  clientX: number;
  currentTarget: CaptureTarget | EventTarget | null;
  preventDefault(): void;
}

export interface KeyLike {
  key: string;
  repeat: boolean;
  preventDefault(): void;
}

/** Where the document-wide watchers listen: the document, or a fake in tests. */
export interface WatchedDocument {
  readonly visibilityState: string;
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
}

export interface HoldToTalkDeps {
  recorder: VoiceRecorder;
  onRecorded(clip: VoiceClip): void;
  onNotice(text: string): void;
  now(): number;
  doc: WatchedDocument;
}

export interface HoldToTalk {
  getState(): HoldToTalkState;
  subscribe(listener: () => void): () => void;
  pointerDown(event: PointerLike): void;
  pointerMove(event: PointerLike): void;
  pointerUp(event: PointerLike): void;
  /** Pointer cancel and lost capture alike. */
  pointerLost(event: PointerLike): void;
  keyDown(event: KeyLike): void;
  contextMenu(event: { preventDefault(): void }): void;
  cancel(): void;
  dispose(): void;
}

/**
 * One press from pointer down to the end of its recording. The flags outlive `press` itself:
 * `beginRecording` keeps a reference and reads them once the microphone has started.
 */
interface PressRecord {
  pointerId: number;
  target: CaptureTarget | null;
  originX: number;
  released: boolean;
  armed: boolean;
  interrupted: boolean;
}

/** `vocal-<ms since the epoch>.<ext>`, the extension following the recorder's type. */
export function voiceFileName(mime: string, now: number): string {
  // Types carry codecs, hence `includes`: 'audio/ogg;codecs=opus' gives ogg. Anything unknown
  // falls to webm.
  const ext = mime.includes('ogg') ? 'ogg' : mime.includes('mp4') ? 'm4a' : 'webm';
  return `vocal-${now}.${ext}`;
}

const asCaptureTarget = (target: PointerLike['currentTarget']): CaptureTarget | null =>
  target && typeof (target as CaptureTarget).setPointerCapture === 'function' ? (target as CaptureTarget) : null;

export function createHoldToTalk(deps: HoldToTalkDeps): HoldToTalk {
  const { recorder, now, doc } = deps;
  let press: PressRecord | null = null;
  // The mode of the current attempt, reset to null when it ends. `beginRecording` compares it
  // after its wait to learn whether the attempt was given up meanwhile.
  let pendingMode: RecordingMode = null;
  let pressTime = 0;
  // True from the request for the microphone to its outcome. Pointer releases in that span only
  // set flags on the press.
  let starting = false;
  // Stopping takes time and several events can ask for it, such as an Escape and then the page
  // being hidden; the first reason wins.
  let finishing = false;
  let disposed = false;
  let shown = { mode: null as RecordingMode, slide: 0, armed: false };
  let state: HoldToTalkState = { recording: false, mode: null, elapsed: 0, slide: 0, armed: false };
  const listeners = new Set<() => void>();

  // Merges recorder and gesture into a new state and tells the listeners only if a field differs.
  // They are copied first, so one that unsubscribes during the round does not disturb it.
  function refresh(): void {
    const next: HoldToTalkState = { recording: recorder.recording, elapsed: recorder.elapsed, ...shown };
    const same = (Object.keys(next) as (keyof HoldToTalkState)[]).every((key) => next[key] === state[key]);
    if (same) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  function show(change: Partial<typeof shown>): void {
    shown = { ...shown, ...change };
    refresh();
  }

  // The watchers exist exactly while the recorder records.
  let watching = false;
  const onKey = (event: Event) => {
    if ((event as KeyboardEvent).key !== 'Escape') return;
    event.preventDefault();
    void finishRecording('cancel');
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') void finishRecording('interrupted');
  };
  function watch(on: boolean): void {
    // The recorder's notices call this repeatedly with the same value; only a change may add or
    // remove listeners.
    if (on === watching) return;
    watching = on;
    // Capture phase: the Escape is marked as used before the drawer's or a menu's listener sees it.
    if (on) {
      doc.addEventListener('keydown', onKey, true);
      doc.addEventListener('visibilitychange', onVisibility);
    } else {
      doc.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('visibilitychange', onVisibility);
    }
  }

  const unsubscribe = recorder.subscribe(() => {
    if (disposed) return;
    watch(recorder.recording);
    refresh();
  });

  function notify(text: string): void {
    if (!disposed) deps.onNotice(text);
  }

  // Starts the recorder, then catches up with what happened during the wait: disposal, a failed
  // start, an attempt given up, or a pointer already released. `press` is copied beforehand
  // because it may be null or another press afterwards.
  async function beginRecording(mode: Exclude<RecordingMode, null>): Promise<void> {
    const record = press;
    starting = true;
    let outcome: StartOutcome;
    try {
      outcome = await recorder.start();
    } catch {
      outcome = 'unavailable';
    }
    starting = false;
    if (disposed) return;
    if (outcome !== 'ok') {
      press = null;
      pendingMode = null;
      show({ mode: null, slide: 0, armed: false });
      notify(outcome === 'denied' ? DENIED_TEXT : UNAVAILABLE_TEXT);
      return;
    }
    // The attempt was given up while the microphone was starting.
    if (pendingMode !== mode) {
      // The finish that gave the attempt up has already said what was needed, so this one stays
      // silent.
      await finishRecording('cancel');
      return;
    }
    if (mode === 'keyboard') return;
    // Released while the microphone was starting: the release only marked the record.
    if (!press || press !== record || press.released) {
      // An interruption outranks an armed cancel, so the user is told about it; a plain release
      // goes through the length check.
      const flags = record ?? { interrupted: false, armed: false };
      await finishRecording(flags.interrupted ? 'interrupted' : flags.armed ? 'cancel' : 'release');
    }
  }

  // The single way to end a started recording. Only 'release' can deliver a clip, 'interrupted'
  // gives a notice, and 'cancel' says nothing.
  async function finishRecording(reason: FinishReason): Promise<void> {
    if (finishing) return;
    finishing = true;
    // Taken before the stop is awaited, so the recorder's closing time does not lengthen the
    // press.
    const held = now() - pressTime;
    if (press?.target) {
      try {
        if (press.target.hasPointerCapture(press.pointerId)) press.target.releasePointerCapture(press.pointerId);
      } catch {
        // The button may be gone already.
      }
    }
    // Dropped before the wait, so a lost-capture event caused by the release above finds no press
    // and is not taken for an interruption.
    press = null;
    show({ slide: 0, armed: false });
    const clip = await recorder.stop();
    pendingMode = null;
    finishing = false;
    if (disposed) return;
    show({ mode: null });
    if (reason === 'interrupted') notify(INTERRUPTED_TEXT);
    if (reason !== 'release') return;
    // Held 2000 ms with a 2 s clip is delivered; held 200 ms, or with no clip at all, it ends in
    // the notice.
    if (clip && held >= MIN_LENGTH_MS && clip.durationS * 1000 >= MIN_LENGTH_MS) deps.onRecorded(clip);
    else notify(TOO_SHORT_TEXT);
  }

  const busy = () => recorder.recording || starting;

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    pointerDown(event) {
      // The button number is checked for a mouse only. A second finger is refused while a press or
      // a recording is under way.
      if ((event.pointerType === 'mouse' && event.button !== 0) || busy() || press) return;
      event.preventDefault();
      const target = asCaptureTarget(event.currentTarget);
      try {
        target?.setPointerCapture(event.pointerId);
      } catch {
        // Without the capture the release still reaches the button in most cases.
      }
      press = { pointerId: event.pointerId, target, originX: event.clientX, released: false, armed: false, interrupted: false };
      pressTime = now();
      pendingMode = 'pointer';
      show({ mode: 'pointer', slide: 0, armed: false });
      void beginRecording('pointer');
    },

    pointerMove(event) {
      if (!press || press.pointerId !== event.pointerId || press.released) return;
      const travel = press.originX - event.clientX;
      const armed = travel >= ARM_PX;
      if (armed !== press.armed) press.armed = armed;
      // From 300 to 240 the travel is 60 and shown as such; 200 px shows as 110, and a move to the
      // right as 0.
      show({ slide: Math.min(SLIDE_MAX_PX, Math.max(0, travel)), armed });
    },

    pointerUp(event) {
      if (!press || press.pointerId !== event.pointerId) return;
      press.released = true;
      // While the microphone starts there is nothing to stop yet: `beginRecording` reads the flag
      // and finishes then.
      if (!starting) void finishRecording(press.armed ? 'cancel' : 'release');
    },

    pointerLost(event) {
      // Losing the capture after a normal release is expected and must not turn a sent clip into
      // an interrupted one.
      if (!press || press.pointerId !== event.pointerId || press.released) return;
      press.released = true;
      press.interrupted = true;
      if (!starting) void finishRecording('interrupted');
    },

    keyDown(event) {
      // Other keys keep their default action, so Tab still moves the focus.
      if ((event.key !== ' ' && event.key !== 'Enter') || event.repeat) return;
      event.preventDefault();
      if (busy()) {
        // During a pointer hold the key is swallowed but ends nothing; only a recording begun from
        // the keyboard is sent this way.
        if (pendingMode === 'keyboard') void finishRecording('release');
        return;
      }
      pendingMode = 'keyboard';
      pressTime = now();
      show({ mode: 'keyboard', slide: 0, armed: false });
      void beginRecording('keyboard');
    },

    contextMenu(event) {
      event.preventDefault();
    },

    cancel() {
      void finishRecording('cancel');
    },

    dispose() {
      // Set first, so that a start or stop still being awaited returns without a clip or a notice.
      disposed = true;
      // Must be done by hand: the subscription that would remove the document's listeners is cut
      // on the next line.
      watch(false);
      unsubscribe();
      recorder.dispose();
      listeners.clear();
    },
  };
}
