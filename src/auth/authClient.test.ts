/*
 * Exercises the sign-in client and its conversions without a real authenticator or network.
 * createAuthClient takes its platform as a record, so the client tests pass in a scripted fetch
 * that logs requests and, where a prompt is needed, a fake credential container. They check the
 * value or error that comes out and the logged requests, whose number also shows how far a
 * ceremony got. Clients are built inside each test, so the slot for the ceremony in progress is
 * not shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { base64urlToBytes, bytesToBase64url } from './base64url';
import { authErrorText, createAuthClient, passkeyErrorText, type CredentialsApi } from './authClient';
import { AuthError, DeviceAuthError } from './errors';
import { toCreationOptions, toRequestOptions, type PlatformCredential } from './webauthnJson';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch answering by path; an answer may be a function to let the test hold it. */
function fakeFetch(answers: Record<string, Response | ((sent: Sent) => Promise<Response>)>) {
  const sent: Sent[] = [];
  const impl = (async (url: string, init: RequestInit = {}) => {
    const entry = { url, init };
    // Logged before the answer is looked up, so a request that then fails to be sent still counts.
    sent.push(entry);
    const path = url.replace('/auth/v0', '');
    const answer = answers[path];
    // A path without an answer acts like a network failure: the call rejects with a TypeError and
    // there is no Response to inspect.
    if (!answer) throw new TypeError('Failed to fetch');
    // A body can be read only once, and two logins in one test read the same options answer, so a
    // clone is handed out and the original stays unread.
    return typeof answer === 'function' ? answer(entry) : answer.clone();
  }) as typeof fetch;
  return { impl, sent };
}

const bytes = (...values: number[]) => new Uint8Array(values).buffer;

const assertion: PlatformCredential = {
  id: 'cred-1',
  rawId: bytes(1, 2, 3),
  type: 'public-key',
  authenticatorAttachment: 'platform',
  response: { clientDataJSON: bytes(4), authenticatorData: bytes(5), signature: bytes(6), userHandle: null },
  getClientExtensionResults: () => ({}),
};

function client(
  fetchImpl: typeof fetch,
  credentials?: Partial<CredentialsApi>,
  webAuthn = true,
) {
  return createAuthClient({
    fetch: fetchImpl,
    // A test supplies just the method it needs; with no argument this gives undefined, as on a
    // platform without a container.
    credentials: () => credentials as CredentialsApi,
    // An empty object is enough for a ceremony to start, because hasWebAuthn only compares the
    // value with undefined.
    publicKeyCredential: () => (webAuthn ? {} : undefined),
    base: '/auth/v0',
  });
}

const domError = (name: string) => new DOMException('platform says no', name);

describe('base64url', () => {
  it('round-trips 16 bytes through 22 characters without padding', () => {
    // Storing into a Uint8Array wraps modulo 256, so the values run 250, 11, 28 and so on up to
    // 249. Sixteen bytes are 128 bits, which need 22 characters of 6 bits; standard base64 would
    // add two padding signs.
    const sixteen = new Uint8Array(16).map((_, i) => i * 17 + 250);
    const text = bytesToBase64url(sixteen);
    expect(text).toHaveLength(22);
    expect(text).not.toMatch(/[=+/]/);
    expect(Array.from(base64urlToBytes(text))).toEqual(Array.from(sixteen));
  });

  it('decodes text whose length is already a multiple of four, with the URL-safe letters', () => {
    // The letters stand for 62, 63, 62, 63; their 24 bits regroup into exactly three bytes, so the
    // padding loop adds nothing.
    expect(Array.from(base64urlToBytes('-_-_'))).toEqual([0xfb, 0xff, 0xbf]);
    expect(bytesToBase64url(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
  });
});

describe('option conversions', () => {
  it('gives empty credential lists when the server sent none, and converts the challenge', () => {
    const request = toRequestOptions({ challenge: 'AQID', rpId: 'localhost', userVerification: 'required' });
    expect(request.allowCredentials).toEqual([]);
    expect(Array.from(new Uint8Array(request.challenge as ArrayBuffer))).toEqual([1, 2, 3]);
    expect(request).toMatchObject({ rpId: 'localhost', userVerification: 'required' });

    const creation = toCreationOptions({ challenge: 'AQID', rp: { name: 'Quorel' }, user: { id: 'BAU', name: 'c', displayName: 'C' } });
    expect(creation.excludeCredentials).toEqual([]);
    // Three characters carry 18 bits: the bytes 4 and 5 and two unused bits.
    expect(Array.from(new Uint8Array(creation.user.id as ArrayBuffer))).toEqual([4, 5]);
    expect(creation.user).toMatchObject({ name: 'c', displayName: 'C' });
    expect(creation.rp).toEqual({ name: 'Quorel' });
  });

  it('forces the descriptor type to public-key and keeps the transports', () => {
    const request = toRequestOptions({
      challenge: 'AA',
      allowCredentials: [{ id: 'AQ', type: 'other', transports: ['internal', 'hybrid'] }],
    });
    const [entry] = request.allowCredentials!;
    expect(entry.type).toBe('public-key');
    expect(entry.transports).toEqual(['internal', 'hybrid']);
    expect(Array.from(new Uint8Array(entry.id as ArrayBuffer))).toEqual([1]);
  });
});

describe('authErrorText', () => {
  // The first member that is neither null nor undefined wins, feedback before error. The default
  // is left for a body that does not parse or has neither member.
  it.each([
    ['feedback over error', JSON.stringify({ feedback: 'Compte suspendu.', error: 'suspended' }), 'Compte suspendu.'],
    ['error alone', JSON.stringify({ error: 'Invitation expirée.' }), 'Invitation expirée.'],
    ['a null feedback', JSON.stringify({ feedback: null, error: 'Refus.' }), 'Refus.'],
    ['an empty feedback, kept', JSON.stringify({ feedback: '', error: 'Refus.' }), ''],
    ['a body that is not JSON', '<html>502</html>', 'Par défaut.'],
    ['neither member', JSON.stringify({ ok: false }), 'Par défaut.'],
  ])('%s', async (_label, body, expected) => {
    expect(await authErrorText(new Response(body, { status: 400 }), 'Par défaut.')).toBe(expected);
  });
});

describe('passkeyErrorText', () => {
  it.each([
    ['InvalidStateError', 'get', "Une clé d'accès Quorel existe déjà sur cet appareil — utilisez « Se connecter »."],
    ['SecurityError', 'create', "Cet appareil ne peut pas créer de clé d'accès pour Quorel. Ouvrez le lien dans Chrome ou Safari (pas dans une autre application), puis réessayez."],
    ['TimeoutError', 'get', 'La connexion a été interrompue. Réessayez : votre téléphone vous demandera votre empreinte, votre visage ou votre code de verrouillage.'],
    ['NotAllowedError', 'create', expect.stringMatching(/^La création de la clé d'accès a été interrompue\. .*Samsung\), puis réessayez\.$/)],
    ['UnknownError', 'create', "La clé d'accès n'a pas pu être créée sur cet appareil. Réessayez."],
  ] as const)('a platform %s on %s', (name, kind, text) => {
    // toEqual rather than toBe, because one row expects a stringMatching matcher, which toBe would
    // compare by identity.
    expect(passkeyErrorText(domError(name), kind)).toEqual(text);
  });

  it('reads the name only from platform errors', () => {
    // Carries the right name but is not a DOMException, so it gets the general failure text
    // instead of the interruption text.
    const imitation = Object.assign(new Error('no'), { name: 'NotAllowedError' });
    expect(passkeyErrorText(imitation, 'get')).toBe("La connexion avec la clé d'accès a échoué sur cet appareil. Réessayez.");
  });
});

describe('passkey ceremonies', () => {
  const loginAnswers = () =>
    fakeFetch({
      '/login/options': json(200, { challenge: 'AQID', allowCredentials: [] }),
      '/login/verify': json(200, { company: 'Maison Ardent', trial: true }),
    });

  it('signs in: options, authenticator, verify with the assertion in base64url', async () => {
    const f = loginAnswers();
    const identity = await client(f.impl, { get: async () => assertion }).passkeyLogin();
    expect(identity).toEqual({ company: 'Maison Ardent', trial: true });
    // A partial match, since init also holds the ceremony's abort signal. The body is an empty
    // object rather than absent, which is what makes postAuth add the JSON header.
    expect(f.sent[0].init).toMatchObject({ method: 'POST', credentials: 'include', body: '{}' });
    expect(f.sent[0].init.headers).toEqual({ 'content-type': 'application/json' });
    expect(JSON.parse(f.sent[1].init.body as string)).toEqual({
      credential: {
        id: 'cred-1',
        rawId: 'AQID',
        type: 'public-key',
        response: { clientDataJSON: 'BA', authenticatorData: 'BQ', signature: 'Bg', userHandle: null },
        clientExtensionResults: {},
        authenticatorAttachment: 'platform',
      },
    });
  });

  it('tries the authenticator once more after a NotReadableError', async () => {
    let calls = 0;
    const get = async () => {
      calls += 1;
      // Only this error name earns a second call; any other would be turned into a DeviceAuthError
      // at once.
      if (calls === 1) throw domError('NotReadableError');
      return assertion;
    };
    await expect(client(loginAnswers().impl, { get }).passkeyLogin()).resolves.toMatchObject({ company: 'Maison Ardent' });
    expect(calls).toBe(2);
  });

  it.each([
    ['get', "La connexion avec la clé d'accès a échoué sur cet appareil. Réessayez."],
    ['create', "La clé d'accès n'a pas pu être créée sur cet appareil. Réessayez."],
  ] as const)('gives up after two NotReadableErrors on %s', async (kind, text) => {
    let calls = 0;
    const fail = async () => {
      calls += 1;
      throw domError('NotReadableError');
    };
    // Both options paths are answered so that one fake serves either kind. No verify answer is
    // needed, as the ceremony ends at the authenticator.
    const f = fakeFetch({
      '/login/options': json(200, { challenge: 'AA' }),
      '/register/options': json(200, { challenge: 'AA', user: { id: 'AA', name: 'c' } }),
    });
    const c = client(f.impl, { get: fail, create: fail });
    const run = kind === 'get' ? c.passkeyLogin() : c.passkeyRegister('inv');
    // Turns the rejection into a value, so that class and message can both be checked; an
    // unexpected success would fail the instance check.
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceAuthError);
    expect((error as Error).message).toBe(text);
    expect(calls).toBe(2);
  });

  it('reports refusals and cancellations as AuthError, not as a device failure', async () => {
    // The body is not JSON, so the message has to come from the default text for registration
    // options.
    const refused = fakeFetch({ '/register/options': new Response('oops', { status: 500 }) });
    const error = await client(refused.impl, {}).passkeyRegister('inv').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).not.toBeInstanceOf(DeviceAuthError);
    expect((error as Error).message).toBe('Invitation invalide.');

    const f = loginAnswers();
    await expect(client(f.impl, { get: async () => null }).passkeyLogin()).rejects.toThrow('Connexion annulée.');
    // One request means that the login stopped after the options and sent nothing to verify.
    expect(f.sent).toHaveLength(1);

    // Support is checked before the ceremony begins, so the shared log still holds just the one
    // request from the login above.
    await expect(client(f.impl, {}, false).passkeyLogin()).rejects.toThrow("Cet appareil ne gère pas les clés d'accès.");
    expect(f.sent).toHaveLength(1);
  });

  it('aborts an older ceremony when a newer one begins, and the older end does not clear the newer', async () => {
    const signals: AbortSignal[] = [];
    // The authenticator holds every prompt until it is aborted.
    const get = (options: CredentialRequestOptions) =>
      new Promise<unknown>((_resolve, reject) => {
        const signal = options.signal!;
        signals.push(signal);
        // Rejects with the abort reason, an AbortError DOMException, which passkeyErrorText maps
        // to the interruption text.
        signal.addEventListener('abort', () => reject(signal.reason));
      });
    const settle = async (count: number) => {
      // The prompt opens only after the options request has been answered, so this yields to the
      // event loop until enough prompts are open. The limit of 50 turns makes a missing prompt
      // fail an assertion instead of looping forever.
      for (let i = 0; i < 50 && signals.length < count; i++) await new Promise((r) => setTimeout(r, 0));
    };
    const c = client(loginAnswers().impl, { get });
    const first = c.passkeyLogin().catch((e: unknown) => e);
    // The first prompt must be open before the second login starts: a listener added to a signal
    // that is already aborted would not fire, and the first login would never settle.
    await settle(1);
    // Runs synchronously up to its first request, so the older ceremony is aborted before this
    // call returns.
    const second = c.passkeyLogin().catch((e: unknown) => e);

    const firstError = (await first) as Error;
    expect(firstError).toBeInstanceOf(DeviceAuthError);
    expect(firstError.message).toMatch(/^La connexion a été interrompue\./);
    expect((signals[0].reason as DOMException).name).toBe('AbortError');
    expect((signals[0].reason as DOMException).message).toBe('superseded by a new passkey ceremony');

    // The first ended after the second began: the second is still the one a newer ceremony aborts.
    await settle(2);
    expect(signals[1].aborted).toBe(false);
    // Beginning a ceremony aborts whatever holds the slot. Had the first login's cleanup emptied
    // it, the second signal would stay unaborted here.
    c.endCeremony(c.beginCeremony());
    expect(signals[1].aborted).toBe(true);
    // The abort makes the held prompt reject, so the second login settles within the test.
    await second;
  });

  it('leaves the slot to a successor when a superseded ceremony ends late', () => {
    const c = client(fakeFetch({}).impl);
    const a = c.beginCeremony();
    const b = c.beginCeremony();
    expect(a.signal.aborted).toBe(true);
    // The slot already belongs to b, so ending a must change nothing; the next begin proves it by
    // aborting b.
    c.endCeremony(a);
    c.beginCeremony();
    expect(b.signal.aborted).toBe(true);
  });
});

describe('plain calls', () => {
  it('fails confirmSignup when a success carries no invitation', async () => {
    // The status is 200, so the refusal path is skipped and the separate check on the invitation
    // has to raise the error.
    const f = fakeFetch({ '/register/confirm': json(200, { ok: true }) });
    const error = await client(f.impl).confirmSignup('Maison Ardent', 'wine').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect((error as Error).message).toBe('Inscription impossible pour le moment. Réessayez.');
    expect(JSON.parse(f.sent[0].init.body as string)).toEqual({ name: 'Maison Ardent', sector: 'wine' });
  });

  it('gives no identity for a 401, and lets a transport failure through', async () => {
    const f = fakeFetch({ '/whoami': json(401, { error: 'Non connecté.' }) });
    await expect(client(f.impl).fetchWhoami()).resolves.toBeNull();
    expect(f.sent[0].init).toEqual({ credentials: 'include' });
    // With no answers the fetch itself rejects, and that must stay distinct from null, which means
    // signed out.
    await expect(client(fakeFetch({}).impl).fetchWhoami()).rejects.toThrow('Failed to fetch');
  });

  it('sends the e-mail alone without a captcha token, and the token when there is one', async () => {
    const f = fakeFetch({ '/register/start': json(200, {}) });
    const c = client(f.impl);
    await c.startSignup('claire@ardent.fr');
    await c.startSignup('claire@ardent.fr', 'tok');
    expect(f.sent.map((s) => JSON.parse(s.init.body as string))).toEqual([
      { email: 'claire@ardent.fr' },
      { email: 'claire@ardent.fr', captcha_token: 'tok' },
    ]);
  });

  it('reads the signup configuration strictly', async () => {
    const f = fakeFetch({ '/register/config': json(200, { open: 'yes' }) });
    // Only a literal true opens the signup, so the text yes counts as closed, and missing sectors
    // become an empty list.
    await expect(client(f.impl).fetchSignupConfig()).resolves.toEqual({ open: false, sectors: [] });
  });

  it('logs out with a bodiless POST and does not look at the status', async () => {
    const f = fakeFetch({ '/logout': json(500, {}) });
    await client(f.impl).postLogout();
    // Compares the whole init: without a body postAuth adds no header, and without a ceremony
    // handle no signal. The 500 answer does not make the call reject.
    expect(f.sent[0].init).toEqual({ method: 'POST', credentials: 'include' });
  });
});
