// The agent behind an OpenAI-compatible model server (hosted, or llama.cpp's server, vLLM, Ollama): streamed
// chat completions with our tools as functions. Text is streamed as it comes; tool calls, whose pieces may be
// split across chunks, are gathered, checked and carried out; a card ends the answer until it is pressed, and
// its press comes back as that call's result in the next answer's conversation.
import { modelMessages, type ModelMessage } from './history.js';
import { jsonWith, postForEvents } from './sse.js';
import { ReadHold } from './stream.js';
import { plainFromMd } from './text.js';
import { runTool, toolLabel, TOOLS, type ToolCall } from './tools.js';
import type { Agent, AgentTurn, StreamStep } from './types.js';

export interface OpenAiOptions {
  /** The base address, such as http://localhost:8080/v1; `/chat/completions` is added. */
  url: string;
  model: string;
  /** Sent as a bearer token to `url` only. */
  key: string | null;
  prompt: string;
}

/** Rounds of tool calls answered within one answer before it is given up. */
const MAX_ROUNDS = 5;

export class ModelError extends Error {}

const NO_CALLS: [] = [];

const FUNCTIONS = JSON.stringify(
  TOOLS.map((tool) => ({ type: 'function', function: { name: tool.name, description: tool.description, parameters: tool.parameters } })),
);

function endpoint(base: string): string {
  return `${base.replace(/\/+$/, '')}/chat/completions`;
}

interface Chunk {
  choices?: {
    delta?: {
      content?: string | null;
      tool_calls?: { index?: number; id?: string; function?: { name?: string; arguments?: string } }[];
    };
    finish_reason?: string | null;
  }[];
  error?: { message?: string } | string;
}

/**
 * One streamed completion: the text as deltas while it comes, then what it said and the calls it made. The text of
 * the chunks of one read goes as one delta.
 */
async function* completion(
  options: OpenAiOptions,
  messages: ModelMessage[],
  signal: AbortSignal,
  hold: ReadHold,
): AsyncGenerator<StreamStep, { text: string; calls: ToolCall[] }> {
  const events = await postForEvents(
    endpoint(options.url),
    jsonWith({ model: options.model, messages, stream: true }, { tools: FUNCTIONS }),
    { key: options.key, signal, who: 'the model server', hold },
  );
  let text = '';
  const calls: { id: string; name: string; arguments: string }[] = [];
  let finished = false;
  for await (const batch of events) {
    /** Where the text not yet given as a delta starts. */
    let said = text.length;
    for (const event of batch) {
      if (event.data.trim() === '[DONE]') {
        finished = true;
        break;
      }
      let chunk: Chunk;
      try {
        chunk = JSON.parse(event.data) as Chunk;
      } catch {
        throw new ModelError('the model server sent a chunk that is not JSON');
      }
      if (chunk.error) {
        const message = typeof chunk.error === 'string' ? chunk.error : (chunk.error.message ?? 'unknown error');
        throw new ModelError(`the model server failed: ${message.slice(0, 200)}`);
      }
      const choice = chunk.choices?.[0];
      if (!choice) continue;
      const piece = choice.delta?.content;
      if (piece) text += piece;
      for (const part of choice.delta?.tool_calls ?? NO_CALLS) {
        // Servers that leave the index out send each call whole, or its pieces after a first one with its id.
        const index = part.index ?? (part.id || calls.length === 0 ? calls.length : calls.length - 1);
        if (index < 0 || index > 16) throw new ModelError('the model server sent a tool call out of order');
        const call = (calls[index] ??= { id: '', name: '', arguments: '' });
        // The activity line is said once per call, as soon as its name is known, after the text before it.
        const named = call.name !== '';
        if (part.id) call.id = part.id;
        if (part.function?.name) call.name += part.function.name;
        if (part.function?.arguments) call.arguments += part.function.arguments;
        if (!named && call.name) {
          if (said < text.length) yield { type: 'delta', text: text.slice(said) };
          said = text.length;
          yield { type: 'think', label: toolLabel(call.name), beats: 0 };
        }
      }
      if (choice.finish_reason) finished = true;
    }
    if (said < text.length) yield { type: 'delta', text: text.slice(said) };
    if (finished) break;
  }
  if (!finished) throw new ModelError('the model server ended its answer midway');
  // Some servers leave ids out: each call still needs one for its result.
  const gathered = calls.filter(Boolean).map((call, i) => ({ ...call, id: call.id || `call_${i}` }));
  return { text, calls: gathered };
}

async function* converse(options: OpenAiOptions, turn: AgentTurn, hold: ReadHold): AsyncGenerator<StreamStep> {
  const messages: ModelMessage[] = [{ role: 'system', content: options.prompt }, ...modelMessages(await turn.history, turn.input)];
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const { text, calls } = yield* completion(options, messages, turn.signal, hold);
    if (text.trim()) yield { type: 'say', text: plainFromMd(text), md: text };
    if (calls.length === 0) {
      if (!text.trim()) throw new ModelError('the model said nothing');
      return;
    }
    messages.push({
      role: 'assistant',
      content: text || null,
      tool_calls: calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } })),
    });
    let waits = false;
    for (const call of calls) {
      const outcome = await runTool(call, turn.services);
      if (!JSON.parse(outcome.result).ok) console.error(`[agent] tool call ${call.name} refused: ${outcome.result}`);
      yield* outcome.steps;
      messages.push({ role: 'tool', tool_call_id: call.id, content: outcome.result });
      waits ||= outcome.awaitsUser;
    }
    if (waits) return;
  }
  throw new ModelError(`no answer after ${MAX_ROUNDS} rounds of tool calls`);
}

export function openAiAgent(options: OpenAiOptions): Agent {
  return {
    name: 'openai',
    respond: (turn) => {
      const hold = new ReadHold();
      return { steps: converse(options, turn, hold), hold };
    },
    // Every button of the model's cards is carried out; what it means is the model's to say.
    decidePress: () => ({ accept: true }),
  };
}
