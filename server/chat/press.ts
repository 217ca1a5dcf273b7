// A press of a card button: which answers the client gets, in which order of checks.
import type { AgentRunner } from '../agent/runner.js';
import { HttpError, notFound } from '../http/errors.js';
import { checkAgentQueue } from '../http/rateLimit.js';
import type { Run } from '../storage/runs.js';
import type { ChatService, Clock } from './service.js';
import type { Card, ChatMessage } from './types.js';

export interface PressAnswer {
  ok: boolean;
  code?: 'expired';
  feedback?: string;
}

export const ALREADY_DONE = 'Cette demande a déjà été traitée.';

/**
 * The same button of a settled card pressed again this soon is the same press repeated (a request the network
 * sent twice, or a retry after a lost answer): it gets the answer the first one got.
 */
export const REPEAT_WINDOW_MS = 10_000;

function repeatsSettlingPress(card: Card, actionId: string, now: number): boolean {
  if (card.result?.action !== actionId || !card.result.at) return false;
  return now - Date.parse(card.result.at) <= REPEAT_WINDOW_MS;
}

export async function pressCard(
  deps: {
    chat: ChatService;
    agent: AgentRunner;
    clock: Clock;
    cardTtlMs: number;
    /** Told of every card a press settled, once it is saved (the documents archive files recaps). */
    onSettled?(userId: string, message: ChatMessage): void;
  },
  userId: string,
  ref: string,
  actionId: string,
): Promise<PressAnswer> {
  // The card is read and settled in one transaction: two presses at once settle it once.
  const outcome = await deps.chat.transaction(async (): Promise<{ answer: PressAnswer; settled?: { message: ChatMessage; run: Run } }> => {
    const message = await deps.chat.cardForPress(userId, ref);
    if (!message?.card) throw notFound('Carte inconnue.');
    const card = message.card;
    const action = card.actions.find((a) => a.id === actionId);
    if (!action) throw new HttpError(400, 'Ce bouton n\'existe pas sur cette carte.');
    if (card.status === 'confirmed') {
      return { answer: repeatsSettlingPress(card, actionId, deps.clock.now()) ? { ok: true } : { ok: false, feedback: ALREADY_DONE } };
    }
    if (deps.clock.now() - Date.parse(message.ts) > deps.cardTtlMs) return { answer: { ok: false, code: 'expired' } };

    const decision = deps.agent.decidePress(card, actionId);
    if (!decision.accept) return { answer: { ok: false, feedback: decision.feedback } };
    // Refused before the card is settled, so the same button can be pressed again once the agent caught up.
    await checkAgentQueue(deps.agent, userId);
    // Settled at once, so a second press (or a reload) sees the outcome before the update goes out.
    const settled = await deps.chat.settleCard(
      userId,
      message,
      { ...card, status: 'confirmed', result: { action: action.id, label: action.label, at: new Date(deps.clock.now()).toISOString() } },
      decision.followUp ? JSON.stringify(decision.followUp) : null,
    );
    return { answer: { ok: true }, settled };
  });
  const { settled } = outcome;
  if (settled) {
    deps.onSettled?.(userId, settled.message);
    deps.agent.onAcceptedPress(settled.message, settled.run);
  }
  return outcome.answer;
}
