// A streamed answer played as it comes: presence, deltas coalesced to a few per second (each the whole text so
// far), the messages it settles, its cards and notices, its length capped. Each message settled is a step of the
// run, its id derived from the run and the step as a script's, so that a failure's notice takes the place of a
// text half streamed. The source is timed out here; what its failures mean is the runner's to say.
import type { ChatService } from '../chat/service.js';
import type { ChatMessage } from '../chat/types.js';
import { derivedId } from '../storage/ids.js';
import type { Run } from '../storage/runs.js';
import { Cancelled, Coalescer, timed, type ReadHold, type StreamLimits } from './stream.js';
import { plainFromMd } from './text.js';
import type { StreamStep } from './types.js';

export const CUT = 'La réponse était trop longue : elle a été coupée.';
/** The activity line while a streaming agent has not said anything yet. */
export const THINKING = 'Je réfléchis…';

export interface StreamedRun {
  chat: ChatService;
  limits: StreamLimits;
  now(): number;
  /** Its `step` counts the steps played, and names the next message. */
  run: Run;
  /** Records `step` steps played (with the message that makes the step, when there is one), renewing the lease. */
  advance(step: number): Promise<void>;
  /** How often steps that come many a second renew the lease. */
  renewEveryMs: number;
  /** Aborted to stop the source: by the caller (deletion, stop), by a timeout here, or once the answer ends. */
  controller: AbortController;
  /** Whether the answer is to a message of the user (read at once), rather than to a press. */
  answersUser: boolean;
  /** The server is stopping: nothing more is sent. */
  stopping(): boolean;
  /** Told that nothing is shown till the next delta, and when a message settles that the next may start at once. */
  hold?: ReadHold;
}

export async function playStreamed(r: StreamedRun, steps: AsyncIterable<StreamStep>): Promise<void> {
  const { chat, limits, run, controller } = r;
  const { userId, threadId: thread } = run;
  if (r.answersUser) await chat.markRead(userId, thread);
  chat.presence(userId, thread, 'processing', THINKING);
  const id = () => derivedId('m', `${run.id}/${run.step}`);
  // Once a delta is sent, what the source reads before the next one waits anyway; held no longer than half the
  // silence allowed, a source that is merely slow is still read well before it would time out.
  const holdMs = Math.min(limits.deltaMs, limits.idleMs / 2);
  const coalescer = new Coalescer((text) => {
    chat.delta(userId, thread, id(), plainFromMd(text));
    r.hold?.hold(holdMs);
  }, limits.deltaMs);
  let text = '';
  let typing = false;
  let renewed = r.now();
  // Steps that come many a second renew the lease now and then, not with a write each.
  const renewNowAndThen = async () => {
    if (r.now() - renewed <= r.renewEveryMs) return;
    renewed = r.now();
    await r.advance(run.step);
  };
  // Awaited before the next step: the next message's id follows the step this one records.
  const settle = async (message: Omit<ChatMessage, 'id' | 'role' | 'ts' | 'thread'>) => {
    coalescer.cancel();
    r.hold?.hold(0);
    const next = run.step + 1;
    await chat.addAgentMessage(userId, thread, { id: id(), ...message }, () => r.advance(next));
    text = '';
    typing = false;
  };
  try {
    for await (const step of timed(steps, limits, controller.signal)) {
      if (step.type === 'delta') {
        text += step.text;
        if (text.length > limits.maxChars) {
          // Cut at the cap and said so; the rest is not waited for.
          const kept = text.slice(0, limits.maxChars).trimEnd() + '…';
          await settle({ kind: 'text', text: plainFromMd(kept), md: kept });
          chat.notice(userId, CUT, 'too_long');
          controller.abort(new Cancelled());
          break;
        }
        if (!typing) chat.presence(userId, thread, 'typing');
        typing = true;
        coalescer.push(text);
        await renewNowAndThen();
        continue;
      }
      if (step.type === 'alive') {
        await renewNowAndThen();
        continue;
      }
      // Anything but more text: the lease is renewed, since the source is alive (by the step a message settles,
      // written with it, for what settles one).
      if (step.type === 'think' || step.type === 'notice') await r.advance(run.step);
      switch (step.type) {
        case 'think':
          // The text so far stays on screen: its end (a `say`) may still come.
          chat.presence(userId, thread, 'processing', step.label);
          typing = false;
          break;
        case 'say': {
          const message: Omit<ChatMessage, 'id' | 'role' | 'ts' | 'thread'> = { kind: 'text', text: step.text || plainFromMd(text) };
          if (step.md !== undefined) message.md = step.md;
          if (step.blocks !== undefined) message.blocks = step.blocks;
          await settle(message);
          break;
        }
        case 'card': {
          if (text) await settle({ kind: 'text', text: plainFromMd(text), md: text });
          const card = step.pressRef ? { ...step.card, pressRef: `p_${id().slice(2)}` } : step.card;
          await settle({ kind: 'card', text: step.text, card });
          break;
        }
        case 'notice':
          chat.notice(userId, step.text, step.code);
          break;
      }
    }
    // A source that ended without settling its last text: what it said stands.
    if (text) await settle({ kind: 'text', text: plainFromMd(text), md: text });
  } finally {
    coalescer.cancel();
    // However the answer ended, whatever its source still waits on (a request to a model) is given up.
    if (!controller.signal.aborted) controller.abort(new Cancelled());
    if (!r.stopping()) {
      chat.presence(userId, thread, 'idle');
      chat.threadsChanged(userId);
    }
  }
}
