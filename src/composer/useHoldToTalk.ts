// Binds hold-to-talk to the bar: one controller per showing of the bar, its recorder fetched at the first
// press, and everything released when the bar goes away.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useSyncExternalStore } from '../lib/memo';
import { loadOnce } from '../lib/lazy';
import { createHoldToTalk, type HoldToTalk } from './holdToTalk';
import type { VoiceClip, VoiceRecorder } from './voiceRecorder';

const loadRecorderModule = loadOnce(() => import('./voiceRecorder'));

/**
 * A recorder that exists before its code does: idle until the first start fetches the real one. A fetch that
 * fails (offline, an old build) counts as a microphone that is not available.
 */
export function lazyRecorder(load: () => Promise<VoiceRecorder>): VoiceRecorder {
  let real: VoiceRecorder | null = null;
  let disposed = false;
  const listeners = new Set<() => void>();
  const emit = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    async start() {
      if (!real) {
        let loaded: VoiceRecorder;
        try {
          loaded = await load();
        } catch {
          return 'unavailable';
        }
        if (disposed) {
          loaded.dispose();
          return 'unavailable';
        }
        real ??= loaded;
        real.subscribe(emit);
      }
      return real.start();
    },
    stop: () => (real ? real.stop() : Promise.resolve(null)),
    get recording() {
      return real?.recording ?? false;
    },
    get elapsed() {
      return real?.elapsed ?? 0;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      real?.dispose();
      listeners.clear();
    },
  };
}

export function useHoldToTalk(onRecorded: (clip: VoiceClip) => void, onNotice: (text: string) => void): HoldToTalk {
  const callbacks = useRef({ onRecorded, onNotice });
  callbacks.current = { onRecorded, onNotice };
  const [controller] = useState(() =>
    createHoldToTalk({
      recorder: lazyRecorder(() => loadRecorderModule().then((m) => m.createVoiceRecorder())),
      onRecorded: (clip) => callbacks.current.onRecorded(clip),
      onNotice: (text) => callbacks.current.onNotice(text),
      now: () => Date.now(),
      doc: document,
    }),
  );
  // Removing the bar releases the microphone at once; a recording in progress is dropped unsent.
  useLayoutEffect(() => () => controller.dispose(), [controller]);
  useSyncExternalStore(controller.subscribe, controller.getState);
  return controller;
}
