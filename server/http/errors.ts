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
