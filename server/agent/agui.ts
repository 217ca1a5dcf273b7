// The agent behind an AG-UI agent service. Each answer is a run: the server posts the conversation in the
// protocol's messages, with our tools, and reads the run's events as they come. Text messages stream to the user;
// a call of one of our tools is carried out as soon as its arguments are complete. A card ends the answer until it
// is pressed, its press coming back as the call's result in the next run; the other calls are answered at once, in
// a next run, so that the agent goes on. Calls of tools of its own, which the agent answers itself, are left to it.
import { contentToText, EventType, omitOptionalNulls, type Event, type Message, type RunAgentInput, type Tool } from '@ag-ui/core';
import { EventSchemas } from '@ag-ui/core/schemas';
import { conversation, type Said } from './history.js';
import { jsonWith, postForEvents } from './sse.js';
import { ReadHold } from './stream.js';
import { plainFromMd } from './text.js';
import { isOurTool, runTool, toolLabel, TOOLS, type ToolCall } from './tools.js';
import type { Agent, AgentTurn, StreamStep } from './types.js';

export interface AguiOptions {
  /** The agent service's run endpoint, posted to as it is. */
  url: string;
  /** Sent as a bearer token to `url` only. */
  key: string | null;
}

/** Runs answered with tool results within one answer before it is given up. */
const MAX_RUNS = 5;

export class AguiError extends Error {}

const PROTOCOL_TOOLS = JSON.stringify(TOOLS.map(({ name, description, parameters }): Tool => ({ name, description, parameters })));

/** Why one of our tools refused a call, from its result; null when it did not (or the result is the agent's). */
function refusal(result: string): string | null {
  try {
    const { ok, error } = JSON.parse(result) as { ok?: unknown; error?: unknown };
    return ok === false && typeof error === 'string' ? error : null;
  } catch {
    return null;
  }
}

function protocolMessage(said: Said): Message {
  switch (said.role) {
    case 'user':
      return { id: said.id, role: 'user', content: said.content };
    case 'tool': {
      const message: Message = { id: said.id, role: 'tool', toolCallId: said.callId, content: said.content };
      const error = refusal(said.content);
      if (error) message.error = error;
      return message;
    }
    default: {
      const message: Message = { id: said.id, role: 'assistant' };
      if (said.content) message.content = said.content;
      if (said.calls) {
        message.toolCalls = said.calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } }));
      }
      return message;
    }
  }
}

/** Whether the fields every event may carry hold what the protocol allows (a null stands for an absent field). */
const baseFieldsFit = (event: Record<string, unknown>) =>
  (event.timestamp == null || Number.isSafeInteger(event.timestamp)) &&
  (event.metadata == null || (typeof event.metadata === 'object' && !Array.isArray(event.metadata))) &&
  (event.subagentRunId == null || typeof event.subagentRunId === 'string');

/**
 * An event of the run, checked against the protocol. The pieces of text and of arguments, which come a token or so
 * each, are checked by hand for what their schema asks; any other event, or a piece that does not fit, goes
 * through the whole schema, which says what is wrong.
 */
export function protocolEvent(raw: unknown): Event {
  if (typeof raw === 'object' && raw !== null) {
    const event = raw as Record<string, unknown>;
    const id =
      event.type === EventType.TEXT_MESSAGE_CONTENT ? event.messageId : event.type === EventType.TOOL_CALL_ARGS ? event.toolCallId : undefined;
    if (typeof id === 'string' && typeof event.delta === 'string' && baseFieldsFit(event)) return raw as Event;
  }
  const parsed = EventSchemas.safeParse(omitOptionalNulls(raw, 'Event'));
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const type = typeof raw === 'object' && raw !== null ? String((raw as { type?: unknown }).type) : typeof raw;
    throw new AguiError(`the agent service sent a ${type} event that does not fit the protocol: ${issue.path.join('.') || '$'}: ${issue.message}`);
  }
  return parsed.data as Event;
}

interface Call extends ToolCall {
  ended: boolean;
  /** What the call is answered: by us, or by the agent when the tool is its own. */
  result?: string;
  byAgent: boolean;
}

interface RunOutcome {
  /** The text messages of the run, in order. */
  texts: { id: string; text: string }[];
  calls: Call[];
  /** A card was shown: the answer waits for its press. */
  waits: boolean;
  /** The user was shown something. */
  shown: boolean;
}

/** One run: its steps as its events come (the text of one read as one delta), then what it said and called. */
async function* oneRun(options: AguiOptions, input: Omit<RunAgentInput, 'tools'>, turn: AgentTurn, hold: ReadHold): AsyncGenerator<StreamStep, RunOutcome> {
  const stream = await postForEvents(options.url, jsonWith(input, { tools: PROTOCOL_TOOLS }), { key: options.key, signal: turn.signal, who: 'the agent service', hold });
  const outcome: RunOutcome = { texts: [], calls: [], waits: false, shown: false };
  const started = new Set<string>();
  const ended = new Set<string>();
  const calls = new Map<string, Call>();
  /**
   * The text message being written, and how much of it went out as deltas; another one, or a tool call carried
   * out, settles it first.
   */
  let open = null as { id: string; text: string; said: number } | null;
  /** The call written by chunk events: any other event ends it. */
  let chunked: Call | null = null;
  let finished = false;

  /** The text of the open message not given as a delta yet: what one read brought goes as one. */
  const unsaid = (): StreamStep | null => {
    if (!open || open.said === open.text.length) return null;
    const delta: StreamStep = { type: 'delta', text: open.text.slice(open.said) };
    open.said = open.text.length;
    return delta;
  };
  function* settleText(): Generator<StreamStep> {
    if (!open) return;
    const delta = unsaid();
    if (delta) yield delta;
    const { id, text } = open;
    open = null;
    if (!text.trim()) return;
    yield { type: 'say', text: plainFromMd(text), md: text };
    outcome.texts.push({ id, text });
    outcome.shown = true;
  }
  const startText = (id: string) => {
    if (started.has(id)) throw new AguiError(`the agent service started text message ${id} twice`);
    started.add(id);
  };
  /** Whether `id` is the message being written (one that is not open cannot be written to at all). */
  const writing = (id: string): boolean => {
    if (!started.has(id) || ended.has(id)) throw new AguiError(`the agent service wrote to text message ${id}, which is not open`);
    return open?.id === id;
  };
  /** Settles the message being written, for `id` to be written next. */
  function* writeTo(id: string): Generator<StreamStep> {
    yield* settleText();
    open = { id, text: '', said: 0 };
  }
  const startCall = (id: string, name: string): StreamStep => {
    if (calls.has(id)) throw new AguiError(`the agent service started tool call ${id} twice`);
    calls.set(id, { id, name, arguments: '', ended: false, byAgent: false });
    return { type: 'think', label: toolLabel(name), beats: 0 };
  };
  const openCall = (id: string): Call => {
    const call = calls.get(id);
    if (!call || call.ended) throw new AguiError(`the agent service wrote to tool call ${id}, which is not open`);
    return call;
  };
  async function* carryOut(call: Call): AsyncGenerator<StreamStep> {
    yield* settleText();
    const done = await runTool(call, turn.services);
    if (refusal(done.result)) console.error(`[agent] tool call ${call.name} refused: ${done.result}`);
    call.result = done.result;
    outcome.shown ||= done.steps.length > 0;
    outcome.waits ||= done.awaitsUser;
    yield* done.steps;
  }
  // Our tools are carried out when their call ends; another tool may be the agent's own, answered in the run.
  async function* endCall(call: Call): AsyncGenerator<StreamStep> {
    call.ended = true;
    if (isOurTool(call.name)) yield* carryOut(call);
  }

  for await (const batch of stream) {
    /** Something showing nothing came: said once for the read, unless a delta says it. */
    let alive = false;
    for (const { data } of batch) {
      let raw: unknown;
      try {
        raw = JSON.parse(data);
      } catch {
        throw new AguiError('the agent service sent an event that is not JSON');
      }
      const event = protocolEvent(raw);
      if (chunked && event.type !== EventType.TOOL_CALL_CHUNK) {
        const call = chunked;
        chunked = null;
        yield* endCall(call);
      }
      switch (event.type) {
        case EventType.TEXT_MESSAGE_START:
          yield* settleText();
          startText(event.messageId);
          open = { id: event.messageId, text: '', said: 0 };
          alive = true;
          break;
        case EventType.TEXT_MESSAGE_CONTENT:
          if (!writing(event.messageId)) yield* writeTo(event.messageId);
          open!.text += event.delta;
          break;
        case EventType.TEXT_MESSAGE_END:
          if (!started.has(event.messageId) || ended.has(event.messageId)) {
            throw new AguiError(`the agent service ended text message ${event.messageId}, which is not open`);
          }
          ended.add(event.messageId);
          if (open?.id === event.messageId) yield* settleText();
          break;
        case EventType.TEXT_MESSAGE_CHUNK: {
          // The first chunk of a message names it; the next ones may not.
          const id = event.messageId ?? open?.id;
          if (!id) throw new AguiError('the agent service sent a text chunk of no message');
          if (!started.has(id)) startText(id);
          if (!writing(id)) yield* writeTo(id);
          open!.text += event.delta ?? '';
          break;
        }
        case EventType.TOOL_CALL_START: {
          const think = startCall(event.toolCallId, event.toolCallName);
          const delta = unsaid();
          if (delta) yield delta;
          yield think;
          break;
        }
        case EventType.TOOL_CALL_ARGS:
          openCall(event.toolCallId).arguments += event.delta;
          alive = true;
          break;
        case EventType.TOOL_CALL_END:
          yield* endCall(openCall(event.toolCallId));
          break;
        case EventType.TOOL_CALL_CHUNK: {
          const id = event.toolCallId ?? chunked?.id;
          if (!id) throw new AguiError('the agent service sent a tool call chunk of no call');
          if (chunked && chunked.id !== id) yield* endCall(chunked);
          if (!calls.has(id)) {
            if (!event.toolCallName) throw new AguiError(`the agent service sent tool call ${id} without its name`);
            const think = startCall(id, event.toolCallName);
            const delta = unsaid();
            if (delta) yield delta;
            yield think;
          }
          chunked = openCall(id);
          chunked.arguments += event.delta ?? '';
          break;
        }
        case EventType.TOOL_CALL_RESULT: {
          const call = calls.get(event.toolCallId);
          if (call && !isOurTool(call.name)) {
            call.result = contentToText(event.content);
            call.byAgent = true;
          }
          alive = true;
          break;
        }
        case EventType.RUN_ERROR:
          throw new AguiError(`the agent service's run failed: ${event.message.slice(0, 200)}${event.code ? ` (${event.code})` : ''}`);
        case EventType.RUN_FINISHED:
          finished = true;
          break;
        default:
          // State, steps, reasoning, activity and custom events show nothing here, but say the agent is at work.
          alive = true;
      }
      if (finished) break;
    }
    const delta = unsaid();
    if (delta) yield delta;
    else if (alive) yield { type: 'alive' };
    if (finished) break;
  }
  if (!finished) throw new AguiError('the agent service ended its stream before its run finished');
  if (chunked) yield* endCall(chunked);
  yield* settleText();
  for (const call of calls.values()) {
    // A call left open is taken as written; one of no tool of ours that the agent did not answer is answered as such.
    if (!call.ended) yield* endCall(call);
    if (call.result === undefined) yield* carryOut(call);
    outcome.calls.push(call);
  }
  return outcome;
}

async function* converse(options: AguiOptions, turn: AgentTurn, hold: ReadHold): AsyncGenerator<StreamStep> {
  const messages: Message[] = conversation(await turn.history, turn.input).map(protocolMessage);
  let shown = false;
  for (let round = 0; round < MAX_RUNS; round++) {
    const runId = round === 0 ? turn.runId : `${turn.runId}_${round + 1}`;
    // State and forwarded properties are not used, but sent empty for services that expect them.
    const input = { threadId: turn.threadId, runId, state: {}, messages: [...messages], context: [], forwardedProps: {} };
    const outcome = yield* oneRun(options, input, turn, hold);
    shown ||= outcome.shown;
    const answered = outcome.calls.some((call) => !call.byAgent);
    if (outcome.waits || !answered) {
      if (!shown) throw new AguiError('the agent service finished its run without a word');
      return;
    }
    // What the run said and called, as the conversation goes on with the results of our tools.
    messages.push(
      protocolMessage({
        id: outcome.texts[0]?.id ?? `${runId}_answer`,
        role: 'assistant',
        content: outcome.texts.map((t) => t.text).join('\n\n') || null,
        calls: outcome.calls.map(({ id, name, arguments: args }) => ({ id, name, arguments: args })),
      }),
      ...outcome.calls.map((call) => protocolMessage({ id: `${call.id}_result`, role: 'tool', callId: call.id, content: call.result! })),
    );
  }
  throw new AguiError(`no answer after ${MAX_RUNS} runs answering tool calls`);
}

export function aguiAgent(options: AguiOptions): Agent {
  return {
    name: 'agui',
    respond: (turn) => {
      const hold = new ReadHold();
      return { steps: converse(options, turn, hold), hold };
    },
    // Every button of the agent's cards is carried out; what it means is the agent's to say.
    decidePress: () => ({ accept: true }),
  };
}
