/*
 * Drives the gesture controller together with the real voice recorder; only the microphone, the
 * MediaRecorder, the button and the clock are faked. Each test builds its own set with `setup()`,
 * calls the handlers as the button would, then moves the fake time on with `wait`. Starting and
 * stopping are asynchronous, so clips and notices are checked only after a `wait`, even one of 0
 * ms. The document is the shared one of the test environment, which is how Escape and hidden-page
 * events reach the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHoldToTalk,
  DENIED_TEXT,
  INTERRUPTED_TEXT,
  TOO_SHORT_TEXT,
  UNAVAILABLE_TEXT,
  voiceFileName,
  type CaptureTarget,
  type PointerLike,
} from './holdToTalk';
import { createVoiceRecorder, type RecorderDeps, type RecorderLike, type VoiceClip } from './voiceRecorder';

/** A MediaRecorder that, like the real one, delivers its data and stop event after stop() returns. */
class FakeMediaRecorder implements RecorderLike {
  state = 'inactive';
  ondataavailable: RecorderLike['ondataavailable'] = null;
  onstop: RecorderLike['onstop'] = null;
  onerror: RecorderLike['onerror'] = null;
  constructor(readonly mimeType: string) {}
  start() {
    this.state = 'recording';
  }
  /**
   * The state changes at once but the data comes a microtask later, so a clip built without
   * waiting for `onstop` would be empty.
   */
  stop() {
    this.state = 'inactive';
    void Promise.resolve().then(() => {
      this.ondataavailable?.({ data: new Blob(['opus']) });
      this.onstop?.();
    });
  }
}

interface Options {
  /** What getUserMedia does: grant at once, fail with this error name, or wait for `grant()`. */
  mic?: 'grant' | 'manual' | string;
  mime?: string;
  noCapture?: boolean;
  recorderThrows?: boolean;
}

/**
 * Builds one controller with everything it reports to. `tracks.live` counts open microphone tracks
 * and must be back at 0 after each way of ending; `recorders` shows how many recorders were made
 * and in what state they were left.
 */
function setup({ mic = 'grant', mime = 'audio/webm;codecs=opus', noCapture, recorderThrows }: Options = {}) {
  const tracks = { live: 0, stopped: 0 };
  const recorders: FakeMediaRecorder[] = [];
  let grant = () => {};
  const stream = () => {
    tracks.live++;
    return { getTracks: () => [{ stop: () => void (tracks.live--, tracks.stopped++) }] };
  };
  const deps: RecorderDeps = {
    getUserMedia: noCapture
      ? null
      : () => {
          if (mic === 'grant') return Promise.resolve(stream());
          // With 'manual' the promise stays pending, like an open permission prompt, and `grant`
          // does nothing until this line has replaced it.
          if (mic === 'manual') return new Promise((resolve) => (grant = () => resolve(stream())));
          // Any other `mic` value becomes the error's name, which is what tells a denied
          // microphone from an unavailable one.
          return Promise.reject(Object.assign(new Error('no'), { name: mic }));
        },
    createRecorder: () => {
      if (recorderThrows) throw new Error('NotSupportedError');
      const recorder = new FakeMediaRecorder(mime);
      recorders.push(recorder);
      return recorder;
    },
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const recorded: VoiceClip[] = [];
  const notices: string[] = [];
  const talk = createHoldToTalk({
    recorder: createVoiceRecorder(deps),
    onRecorded: (clip) => recorded.push(clip),
    onNotice: (text) => notices.push(text),
    now: () => Date.now(),
    doc: document,
  });
  // Stands for the browser's capture table. Releasing a capture here sends no lost-capture event,
  // so tests call `pointerLost` themselves.
  const captured = new Set<number>();
  const button: CaptureTarget = {
    setPointerCapture: (id) => void captured.add(id),
    releasePointerCapture: (id) => void captured.delete(id),
    hasPointerCapture: (id) => captured.has(id),
  };
  // A touch by finger 1 unless `extra` says otherwise; only `clientX` matters for the slide.
  const pointer = (clientX: number, extra: Partial<PointerLike> = {}): PointerLike => ({
    pointerId: 1,
    pointerType: 'touch',
    button: 0,
    clientX,
    currentTarget: button,
    preventDefault: vi.fn(),
    ...extra,
  });
  const key = (k: string, repeat = false) => ({ key: k, repeat, preventDefault: vi.fn() });
  // The async variant also lets promises settle between timers, so `wait(0)` is enough for a start
  // or a stop to finish.
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  // `grant` is wrapped because the variable is reassigned later: returning it directly would hand
  // out the initial empty function.
  return { talk, recorded, notices, tracks, recorders, captured, pointer, key, wait, grant: () => grant() };
}

beforeEach(() => {
  // A fixed start makes durations exact: `Date.now()` moves only when a test advances the timers.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('holding the button', () => {
  it('records while held, shows the time every 100 ms, and sends the clip on release', async () => {
    const t = setup();
    const down = t.pointer(300);
    t.talk.pointerDown(down);
    expect(down.preventDefault).toHaveBeenCalled();
    expect(t.captured.has(1)).toBe(true);
    await t.wait(0);
    expect(t.talk.getState()).toMatchObject({ recording: true, mode: 'pointer', elapsed: 0 });
    await t.wait(250);
    // At 250 ms the ticks of 100 and 200 ms have passed, so the time shown is 0.2 and not 0.25.
    expect(t.talk.getState().elapsed).toBeCloseTo(0.2);
    // 250 + 1750 ms make the 2 s expected of the clip.
    await t.wait(1750);
    t.talk.pointerUp(t.pointer(300));
    await t.wait(0);
    expect(t.notices).toEqual([]);
    expect(t.recorded).toHaveLength(1);
    expect(t.recorded[0]).toMatchObject({ durationS: 2, mime: 'audio/webm;codecs=opus' });
    expect(t.recorded[0].blob.type).toBe('audio/webm;codecs=opus');
    expect(t.talk.getState()).toEqual({ recording: false, mode: null, elapsed: 0, slide: 0, armed: false });
    expect([t.tracks.live, t.captured.size]).toEqual([0, 0]);
  });

  it('a quick tap says it was too short and sends nothing', async () => {
    const t = setup();
    t.talk.pointerDown(t.pointer(300));
    // 200 ms is under the 350 ms minimum.
    await t.wait(200);
    t.talk.pointerUp(t.pointer(300));
    await t.wait(0);
    expect(t.recorded).toEqual([]);
    expect(t.notices).toEqual([TOO_SHORT_TEXT]);
    expect(t.tracks.live).toBe(0);
  });

  it('sliding 85 px left arms the cancel: the release discards silently; back to 40 px disarms', async () => {
    const t = setup();
    t.talk.pointerDown(t.pointer(300));
    await t.wait(2000);
    t.talk.pointerMove(t.pointer(240));
    expect(t.talk.getState()).toMatchObject({ slide: 60, armed: false });
    // 300 - 215 = 85, past the 80 px that arm the cancel.
    t.talk.pointerMove(t.pointer(215));
    expect(t.talk.getState()).toMatchObject({ slide: 85, armed: true });
    // The finger has travelled 200 px, but the slide shown stops at 110.
    t.talk.pointerMove(t.pointer(100));
    expect(t.talk.getState()).toMatchObject({ slide: 110, armed: true });
    t.talk.pointerUp(t.pointer(100));
    await t.wait(0);
    expect([t.recorded, t.notices]).toEqual([[], []]);

    // The same controller takes a second press, which also proves that the first one left nothing
    // armed or pending.
    t.talk.pointerDown(t.pointer(300));
    await t.wait(2000);
    t.talk.pointerMove(t.pointer(215));
    t.talk.pointerMove(t.pointer(260));
    expect(t.talk.getState()).toMatchObject({ slide: 40, armed: false });
    t.talk.pointerUp(t.pointer(260));
    await t.wait(0);
    expect(t.recorded).toHaveLength(1);
  });

  it('a release while the permission prompt is open ends the recording once it starts, as too short', async () => {
    const t = setup({ mic: 'manual' });
    t.talk.pointerDown(t.pointer(300));
    await t.wait(100);
    // The microphone is still starting, so this release is only noted, and the recording ends
    // after the grant.
    t.talk.pointerUp(t.pointer(300));
    await t.wait(1500);
    expect(t.talk.getState().recording).toBe(false);
    t.grant();
    await t.wait(0);
    expect(t.recorders).toHaveLength(1);
    expect(t.recorders[0].state).toBe('inactive');
    // By the grant 1600 ms have passed since the press, well over the minimum, so this notice must
    // come from the clip's own length and not from the time held.
    expect(t.notices).toEqual([TOO_SHORT_TEXT]);
    expect([t.recorded.length, t.tracks.live]).toEqual([0, 0]);
  });

  it('ignores a second finger and the right mouse button, and never opens the context menu', async () => {
    const t = setup();
    const prevent = vi.fn();
    // Turned away before `preventDefault`, so the browser's own handling of the right button stays
    // intact.
    t.talk.pointerDown(t.pointer(300, { pointerType: 'mouse', button: 2, preventDefault: prevent }));
    await t.wait(0);
    expect([prevent.mock.calls.length, t.recorders.length]).toEqual([0, 0]);
    const menu = { preventDefault: vi.fn() };
    t.talk.contextMenu(menu);
    expect(menu.preventDefault).toHaveBeenCalled();

    t.talk.pointerDown(t.pointer(300));
    await t.wait(1000);
    // The second finger goes down at 100, which would be 200 px left of the first: neither its
    // press nor its release may touch the running recording.
    t.talk.pointerDown(t.pointer(100, { pointerId: 2 }));
    t.talk.pointerUp(t.pointer(100, { pointerId: 2 }));
    await t.wait(1000);
    expect(t.talk.getState().recording).toBe(true);
    t.talk.pointerUp(t.pointer(300));
    await t.wait(0);
    expect(t.recorded).toHaveLength(1);
    expect(t.recorders).toHaveLength(1);
  });

  it.each([
    ['the pointer is cancelled', 'cancel'],
    ['the capture is lost', 'lost'],
    ['the page is hidden', 'hidden'],
  ])('discards with a notice when %s', async (_name, how) => {
    const t = setup();
    t.talk.pointerDown(t.pointer(300));
    await t.wait(2000);
    if (how === 'hidden') {
      // The listener runs during the dispatch, so the faked visibility is needed for that one call
      // only and is restored right after.
      const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      visibility.mockRestore();
    } else {
      t.talk.pointerLost(t.pointer(300));
    }
    await t.wait(0);
    // The finger still lifts after the interruption. With the press already dropped, this must add
    // neither a clip nor a second notice.
    t.talk.pointerUp(t.pointer(300));
    await t.wait(0);
    expect(t.recorded).toEqual([]);
    expect(t.notices).toEqual([INTERRUPTED_TEXT]);
  });
});

describe('from the keyboard', () => {
  it('Space starts, Space sends; Escape discards without a word; auto-repeat is ignored', async () => {
    const t = setup();
    const space = t.key(' ');
    t.talk.keyDown(space);
    expect(space.preventDefault).toHaveBeenCalled();
    await t.wait(1000);
    expect(t.talk.getState()).toMatchObject({ recording: true, mode: 'keyboard' });
    // A held key repeats; taken as a second press, the repeat would send the clip at once.
    t.talk.keyDown(t.key(' ', true));
    t.talk.keyDown(t.key('a'));
    await t.wait(0);
    expect(t.talk.getState().recording).toBe(true);
    t.talk.keyDown(t.key(' '));
    await t.wait(0);
    expect(t.recorded.map((c) => c.durationS)).toEqual([1]);

    t.talk.keyDown(t.key('Enter'));
    await t.wait(1000);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    // Sent to the body and not to the button: Escape has to work wherever the focus is.
    document.body.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    await t.wait(0);
    // The count of 1 is the clip sent with Space above; the Escape added none.
    expect([t.recorded.length, t.notices, t.talk.getState().mode]).toEqual([1, [], null]);

    // The watchers are gone with the recording: a later Escape is left alone.
    const later = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    document.body.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });

  it('the overlay cancel discards silently', async () => {
    const t = setup();
    t.talk.keyDown(t.key('Enter'));
    await t.wait(1000);
    t.talk.cancel();
    await t.wait(0);
    expect([t.recorded, t.notices, t.tracks.live]).toEqual([[], [], 0]);
  });

  // Unlike a pointer release, the second key press finishes at once instead of waiting for the
  // microphone. The notice therefore comes before the grant, and the late start is then cancelled
  // silently, which keeps the count at 1.
  it('Enter twice while the microphone starts is too short, and the recorder that then starts is discarded', async () => {
    const t = setup({ mic: 'manual' });
    t.talk.keyDown(t.key('Enter'));
    await t.wait(50);
    t.talk.keyDown(t.key('Enter'));
    await t.wait(0);
    expect(t.notices).toEqual([TOO_SHORT_TEXT]);
    t.grant();
    await t.wait(0);
    expect(t.recorders.map((r) => r.state)).toEqual(['inactive']);
    expect(t.talk.getState()).toMatchObject({ recording: false, mode: null });
    expect([t.recorded.length, t.notices.length, t.tracks.live]).toEqual([0, 1, 0]);
  });
});

// The last case fails after the stream was granted, so there the check on live tracks shows that
// the microphone is released again, not merely never opened.
describe('a microphone that cannot record', () => {
  it.each([
    [{ mic: 'NotAllowedError' }, DENIED_TEXT],
    [{ mic: 'SecurityError' }, DENIED_TEXT],
    [{ mic: 'NotFoundError' }, UNAVAILABLE_TEXT],
    [{ noCapture: true }, UNAVAILABLE_TEXT],
    [{ recorderThrows: true }, UNAVAILABLE_TEXT],
  ] as [Options, string][])('%o says "%s" and leaves the microphone off', async (options, text) => {
    const t = setup(options);
    t.talk.pointerDown(t.pointer(300));
    await t.wait(0);
    expect(t.notices).toEqual([text]);
    expect(t.talk.getState()).toEqual({ recording: false, mode: null, elapsed: 0, slide: 0, armed: false });
    expect(t.tracks.live).toBe(0);
    // The release that follows a failed start finds no press and must not add a "too short" notice
    // to the first one.
    t.talk.pointerUp(t.pointer(300));
    await t.wait(0);
    expect(t.notices).toHaveLength(1);
  });

  it('a recorder error gives no clip, reported as too short on release', async () => {
    const t = setup();
    t.talk.pointerDown(t.pointer(300));
    await t.wait(1000);
    // The button was held for 1000 ms, so only the missing clip can lead to the "too short" text.
    t.recorders[0].onerror?.();
    t.talk.pointerUp(t.pointer(300));
    await t.wait(0);
    expect(t.talk.getState().recording).toBe(false);
    expect([t.notices, t.recorded.length, t.tracks.live]).toEqual([[TOO_SHORT_TEXT], 0, 0]);
  });

  it('the bar going away mid-recording releases the microphone and sends nothing', async () => {
    const t = setup();
    t.talk.pointerDown(t.pointer(300));
    await t.wait(1000);
    // No release follows: disposing alone must free the track, and the second wait gives a late
    // clip or notice the time to show up.
    t.talk.dispose();
    await t.wait(1000);
    expect([t.tracks.live, t.recorded.length, t.notices.length]).toEqual([0, 0, 0]);
  });
});

it.each([
  ['audio/mp4', 'vocal-1700000000000.m4a'],
  ['audio/ogg;codecs=opus', 'vocal-1700000000000.ogg'],
  ['audio/webm', 'vocal-1700000000000.webm'],
])('a clip of type %s is sent as %s', (mime, name) => {
  expect(voiceFileName(mime, 1_700_000_000_000)).toBe(name);
});

// The fallback type must be on both the clip and its blob, since the file name follows the one and
// the upload carries the other.
it('a recorder that reports no type gives an audio/webm clip', async () => {
  const t = setup({ mime: '' });
  t.talk.keyDown(t.key(' '));
  await t.wait(1000);
  t.talk.keyDown(t.key(' '));
  await t.wait(0);
  expect([t.recorded[0].mime, t.recorded[0].blob.type]).toEqual(['audio/webm', 'audio/webm']);
});
