// The first loads of a returning user's conversation and list, asked at start beside the identity check, so
// that what the signed-in page draws first waits for neither that check nor the shell's code. The chat API
// takes each answer once, for its first request of that address.

/** What is asked ahead: the conversation shown first and the list. */
const PATHS = ['/thread', '/threads'];
/** An answer older than this is not the first load any more: the API asks again. */
const FRESH_MS = 15_000;

const ahead = new Map<string, { answer: Promise<Response>; at: number }>();

export function askFirstLoads(base: string, doFetch: typeof fetch = (input, init) => fetch(input, init), now = Date.now): void {
  for (const path of PATHS) {
    const answer = doFetch(base + path);
    // A failure is the API's to see when it takes the answer; meanwhile it must not be reported as unhandled.
    answer.catch(() => {});
    ahead.set(base + path, { answer, at: now() });
  }
}

/** The answer asked ahead for this address, once; none when it was not asked or is no longer fresh. */
export function takeFirstLoad(url: string, now = Date.now): Promise<Response> | undefined {
  const entry = ahead.get(url);
  ahead.delete(url);
  return entry && now() - entry.at <= FRESH_MS ? entry.answer : undefined;
}

/** Signed out (or someone else signs in next): nothing asked ahead may serve the next session. */
export function dropFirstLoads(): void {
  ahead.clear();
}
