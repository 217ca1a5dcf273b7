// What the live stream told while a conversation load was on its way, and which live activity it has confirmed
// since it last (re)opened. A load's answer is what the server had stored when it answered; events that reached
// us after the request went out may be newer than that, so the snapshot is applied with them laid over it.
import type { JournalEntry } from './types';

/** Past this many events in one load's wait the oldest are forgotten: they only spare a flicker. */
const JOURNAL_MAX = 1000;

export interface Journal {
  /** A load attempt of this generation was sent: record for it alone from now on. */
  begin(generation: number): void;
  /** Its request failed: stop recording for it. */
  end(generation: number): void;
  /** What was recorded for the generation, in arrival order, and the end of its recording. */
  take(generation: number): JournalEntry[];
  record(entry: JournalEntry): void;

  /** The stream (re)opened or went down: activity seen before may have ended unseen (events lost, a restart). */
  forgetLive(): void;
  /** A delta or presence of this thread key came on the current connection. */
  confirmLive(key: string): void;
  isLiveConfirmed(key: string): boolean;

  /** Sign-out. */
  reset(): void;
}

export function createJournal(): Journal {
  let recording: { generation: number; entries: JournalEntry[] } | null = null;
  let confirmed = new Set<string>();

  return {
    begin(generation) {
      recording = { generation, entries: [] };
    },
    end(generation) {
      if (recording?.generation === generation) recording = null;
    },
    take(generation) {
      if (recording?.generation !== generation) return [];
      const { entries } = recording;
      recording = null;
      return entries;
    },
    record(entry) {
      if (!recording) return;
      recording.entries.push(entry);
      if (recording.entries.length > JOURNAL_MAX) recording.entries.shift();
    },
    forgetLive() {
      if (confirmed.size > 0) confirmed = new Set();
    },
    confirmLive(key) {
      confirmed.add(key);
    },
    isLiveConfirmed: (key) => confirmed.has(key),
    reset() {
      recording = null;
      confirmed = new Set();
    },
  };
}
