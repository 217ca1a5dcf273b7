// Who is signed in, asked of the sign-in API with the client's cookies.
import { authOriginPrefix } from '../config';

/** The signed-in user as the sign-in API describes it; kept whole, only these members are read. */
export interface Identity {
  company?: string;
  label?: string;
  trial?: boolean;
  [member: string]: unknown;
}

type Fetch = typeof fetch;

const authBase = () => `${authOriginPrefix}/auth/v0`;

/** The identity, or null when the answer is not a success. A request that cannot be sent rejects. */
export async function fetchIdentity(fetchImpl: Fetch = fetch): Promise<Identity | null> {
  const answer = await fetchImpl(`${authBase()}/whoami`, { credentials: 'include' });
  if (!answer.ok) return null;
  try {
    const body: unknown = await answer.json();
    return body && typeof body === 'object' ? (body as Identity) : null;
  } catch {
    return null;
  }
}

/** Ends the session; the answer is not examined. */
export async function postLogout(fetchImpl: Fetch = fetch): Promise<void> {
  await fetchImpl(`${authBase()}/logout`, { method: 'POST', credentials: 'include' });
}
