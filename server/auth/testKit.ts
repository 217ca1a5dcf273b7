// Test helpers for the sign-in API: a browser-like cookie jar over the test app, and the two passkey ceremonies
// run with a software authenticator.
import { createHash, randomBytes } from 'node:crypto';
import type { TestApp } from '../testing.js';
import { softAuthenticator, type CeremonyOptions, type CeremonyTweaks, type SoftAuthenticator } from './softAuthenticator.js';

export interface Browser {
  cookies: Map<string, string>;
  get(path: string): Promise<Response>;
  /** A POST as the client sends it: a JSON body when one is given, none otherwise. */
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
}

export function browser(t: TestApp): Browser {
  const cookies = new Map<string, string>();
  const take = (response: Response) => {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const name = pair.slice(0, pair.indexOf('='));
      const value = pair.slice(pair.indexOf('=') + 1);
      if (/max-age=0/i.test(line) || value === '') cookies.delete(name);
      else cookies.set(name, value);
    }
    return response;
  };
  const header = () => [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') || undefined;
  return {
    cookies,
    get: async (path) => take(await t.request(path, {}, header())),
    post: async (path, body, headers = {}) => {
      const init: RequestInit =
        body === undefined
          ? { method: 'POST', headers }
          : { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) };
      return take(await t.request(path, init, header()));
    },
  };
}

export const authenticatorFor = (t: TestApp) => softAuthenticator({ origin: t.ctx.settings.publicOrigin, rpId: 'localhost' });

export async function registerPasskey(b: Browser, key: SoftAuthenticator, invite: string, tweaks?: CeremonyTweaks): Promise<Response> {
  const options = await optionsOf(b.post('/auth/v0/register/options', { invite }));
  return b.post('/auth/v0/register/verify', { invite, credential: key.create(options, tweaks) });
}

export async function loginPasskey(b: Browser, key: SoftAuthenticator, tweaks?: CeremonyTweaks): Promise<Response> {
  const options = await optionsOf(b.post('/auth/v0/login/options', {}));
  return b.post('/auth/v0/login/verify', { credential: key.get(options, tweaks) });
}

/** The refusal's text and which member carries it. */
export async function refusal(response: Response): Promise<{ feedback?: string; error?: string }> {
  return (await response.json()) as { feedback?: string; error?: string };
}

export async function optionsOf(response: Response | Promise<Response>): Promise<CeremonyOptions> {
  return (await (await response).json()) as CeremonyOptions;
}

/** A JSON answer read as the test expects it to be. */
export async function jsonOf<T>(response: Response | Promise<Response>): Promise<T> {
  return (await (await response).json()) as T;
}

/** What the phone app draws for a handoff: a secret verifier and its S256 challenge. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}
