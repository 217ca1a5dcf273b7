import type { IncomingMessage } from 'node:http';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A refusal with a clear reason, answered as `{ "error": message }` (with `headers`, when given). */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);

/** A refusal the user can act on, answered as `{ "feedback": message }`: the client shows it as it stands. */
export class FeedbackError extends HttpError {}

export const feedback = (status: ContentfulStatusCode, message: string) => new FeedbackError(status, message);

/**
 * The client went away mid-request: closed the page, lost the network, or was cut off for sending too slowly.
 * Node marks the request with the error that ended it; without a listener (the app called directly), the error
 * the body reader throws tells the same.
 */
export function clientWentAway(error: unknown, incoming: IncomingMessage | undefined): boolean {
  if (incoming) return incoming.errored !== null;
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && (error.message === 'aborted' || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE');
}
