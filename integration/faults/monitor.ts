// Watches the client while faults hit it, for what is wrong only for a while and so leaves no trace at
// the end: a stored message that vanishes from the screen, a delivered message shown failed, a single
// press refused as already done.
import type { ChatApi, OpenLiveStream } from '../../src/net/types';
import type { ChatStore } from '../../src/state/chatStore';
import type { ChatMessage, ChatState } from '../../src/state/types';
import type { Finding, PressRecord } from './types';

/**
 * Compared word for word with the feedback of a press answer, so a different wording would leave
 * refused presses unreported.
 */
const ALREADY_DONE = 'Cette demande a déjà été traitée.';

export interface Monitor {
  wrapApi(api: ChatApi): ChatApi;
  wrapLive(open: OpenLiveStream): OpenLiveStream;
  watch(store: ChatStore): void;
  /** Records a press the user makes; its answer is filled in when it comes. */
  press(record: PressRecord): void;
  presses: PressRecord[];
  findings(): Finding[];
}

/**
 * The wrappers learn which ids the server holds and how presses were answered, while `watch`
 * compares successive store states. `label` runs at the moment a fault is seen, not when
 * `findings` is read.
 */
export function createMonitor(label: (what: string) => string): Monitor {
  // Ids the server has shown to be stored: in a snapshot, or as a complete message or update.
  const stored = new Set<string>();
  const flickers: Finding[] = [];
  const wrongFailed: Finding[] = [];
  const presses: PressRecord[] = [];
  // Presses not yet posted, oldest first, under ref and action joined by a NUL character.
  const waiting = new Map<string, PressRecord[]>();

  const remember = (messages: readonly ChatMessage[]) => {
    for (const m of messages) if (m.kind !== 'divider') stored.add(m.id);
  };

  function compare(before: ChatState, after: ChatState): void {
    // An unchanged array reference means the messages did not change, so other state updates cost
    // nothing here.
    if (before.messages === after.messages) return;
    const thread = after.currentThreadId;
    if (thread !== null && thread === before.currentThreadId) {
      const now = new Set(after.messages.map((m) => m.id));
      // Checked only while the same conversation stays open, since switching replaces the list. An
      // id not in `stored` may leave without being reported.
      const gone = before.messages.filter((m) => !now.has(m.id) && stored.has(m.id) && (!m.thread || m.thread === thread));
      if (gone.length > 0) {
        const first = (gone[0].text ?? gone[0].kind).replace(/\s+/g, ' ').slice(0, 40);
        const more = gone.length > 1 ? ` and ${gone.length - 1} more` : '';
        flickers.push({ kind: 'wrong', what: label(`stored message ${gone[0].id} « ${first} »${more} vanished from ${thread}`) });
      }
    }
    // Matched by nonce, so the check does not depend on the message keeping its id.
    const was = new Map(before.messages.filter((m) => m.nonce).map((m) => [m.nonce!, m.status]));
    for (const m of after.messages) {
      if (m.status !== 'failed' || !m.nonce) continue;
      const status = was.get(m.nonce);
      // Going from `sending` to `failed` is not reported; going from `sent` or `read` to `failed`
      // is.
      if (status === 'sent' || status === 'read') {
        wrongFailed.push({ kind: 'wrong', what: label(`delivered message « ${(m.text ?? '').slice(0, 40)} » turned failed`) });
      }
    }
  }

  return {
    presses,
    wrapApi(api) {
      return {
        ...api,
        async fetchThread(id) {
          const snapshot = await api.fetchThread(id);
          remember(snapshot.messages);
          return snapshot;
        },
        async postPress(ref, action) {
          // Taken before the request starts, so equal presses pair with their calls in order.
          // `press` must run first, or the answer has no record to land in.
          const record = waiting.get(`${ref}\u0000${action}`)?.shift();
          try {
            const answer = await api.postPress(ref, action);
            if (record) record.answer = answer;
            return answer;
          } catch (error) {
            // Rethrown so the client meets the same error as without the monitor.
            if (record) record.failed = true;
            throw error;
          }
        },
      };
    },
    wrapLive(open) {
      return (handlers) =>
        open({
          ...handlers,
          onMessage(message) {
            // Remembered before the handler runs, so the id is already known if the handler
            // changes the store at once.
            remember([message]);
            handlers.onMessage(message);
          },
          onUpdate(message) {
            remember([message]);
            handlers.onUpdate(message);
          },
        });
    },
    watch(store) {
      let before = store.get();
      store.subscribe(() => {
        const after = store.get();
        compare(before, after);
        before = after;
      });
    },
    press(record) {
      presses.push(record);
      const key = `${record.ref}\u0000${record.action}`;
      waiting.set(key, [...(waiting.get(key) ?? []), record]);
    },
    findings() {
      // Counts every press on the card, whatever its action or outcome: two different actions on
      // one ref give 2, and a refusal of either is then not reported.
      const pressedOnce = (ref: string) => presses.filter((p) => p.ref === ref).length === 1;
      const refused = presses
        .filter((p) => p.answer?.feedback === ALREADY_DONE && pressedOnce(p.ref))
        .map((p): Finding => ({ kind: 'wrong', what: `op ${p.op}: a single press of “${p.action}” on ${p.ref} was refused as already done` }));
      return [...flickers, ...wrongFailed, ...refused];
    },
  };
}
