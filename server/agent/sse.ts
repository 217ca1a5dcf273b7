// Asks an agent's server for an answer and reads its server-sent event stream: the events as they come, each with
// its name and its data lines joined. Comments and retry hints are skipped; a stream cut mid-event drops that event.
export interface SseEvent {
  event: string;
  data: string;
}

export async function* sseEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<SseEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let event = '';
  let data: string[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffer.search(/\r\n|\r|\n/)) >= 0) {
        // A lone CR at the end may be the first half of a CRLF still on its way.
        if (buffer[end] === '\r' && end === buffer.length - 1) break;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + (buffer.startsWith('\r\n', end) ? 2 : 1));
        if (line === '') {
          if (data.length > 0) yield { event: event || 'message', data: data.join('\n') };
          event = '';
          data = [];
          continue;
        }
        if (line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const raw = colon < 0 ? '' : line.slice(colon + 1);
        const text = raw.startsWith(' ') ? raw.slice(1) : raw;
        if (field === 'data') data.push(text);
        else if (field === 'event') event = text;
      }
    }
  } finally {
    // Leaving early (a timeout, a cancel) releases the connection.
    reader.cancel().catch(() => {});
  }
}

/** An agent's server refused the request, or answered with something else than an event stream. */
export class AgentRequestError extends Error {}

/**
 * POSTs `body` as JSON to `url` and gives the events of the answer. The key goes as a bearer token to this address
 * and nowhere else, not even where a redirect points; a server may quote the key it refused: it never reaches the
 * error, which names the server as `who`.
 */
export async function postForEvents(
  url: string,
  body: unknown,
  options: { key: string | null; signal: AbortSignal; who: string },
): Promise<AsyncGenerator<SseEvent>> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (options.key) headers.authorization = `Bearer ${options.key}`;
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal: options.signal, redirect: 'error' });
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || !response.body || !/^text\/event-stream\b/i.test(type)) {
    const text = await response.text().catch(() => '');
    const detail = (options.key ? text.split(options.key).join('***') : text).slice(0, 200);
    const what = response.ok ? `with ${type || 'no content type'} instead of an event stream` : String(response.status);
    throw new AgentRequestError(`${options.who} answered ${what}${detail ? `: ${detail}` : ''}`);
  }
  return sseEvents(response.body);
}
