// The two WebAuthn ceremonies: creating a passkey from an invitation, and signing in with one. Each ceremony's
// challenge lives server-side behind a short-lived HttpOnly cookie and is spent by the first verification.
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { Context, Hono } from 'hono';
import { getCookie } from 'hono/cookie';
import type { AppContext } from '../context.js';
import type { Env } from '../http/guards.js';
import { isToken, readJsonObject, type JsonObject } from '../http/body.js';
import { HttpError, badRequest, feedback } from '../http/errors.js';
import { rpIdOf } from '../settings.js';
import { hashToken } from '../storage/ids.js';
import type { CeremonyKind, Challenge } from '../storage/challenges.js';
import { INVITE_REFUSED, invitedUser } from './invitations.js';
import { clearStepCookie, setStepCookie, startSession } from './session.js';

export const CEREMONY_COOKIE = 'quorel_ceremony';
/**
 * The cookie must be cleared with the same path it was set with, since a browser keeps a cookie
 * when the deletion names another path.
 */
const COOKIE_PATH = '/auth/v0';
/**
 * Five minutes, 300,000 ms: the stored challenge, its cookie (`maxAge` 300 s) and the timeout sent
 * to the browser share this limit.
 */
const CEREMONY_TTL_MS = 5 * 60_000;

const CEREMONY_EXPIRED = "Cette demande de clé d'accès a expiré. Réessayez.";
const INVITE_MISSING = "Le code d'invitation manque. Ouvrez le lien reçu ou saisissez le code.";
const ALREADY_REGISTERED = "Cette clé d'accès est déjà enregistrée — utilisez « Se connecter ».";
const UNKNOWN_PASSKEY = "Cette clé d'accès n'est pas reconnue par Quorel. Utilisez une autre clé ou demandez une invitation.";
const REGISTRATION_REFUSED = "La clé d'accès n'a pas pu être vérifiée.";
/**
 * Shared by a mismatched user handle, a failed verification and a refused counter, so the answer
 * doesn't tell them apart.
 */
const LOGIN_REFUSED = "Connexion refusée : la clé d'accès n'a pas pu être vérifiée.";

/**
 * Transports reported by the client are filtered through this set before storage: `['usb',
 * 'other']` is kept as `['usb']`.
 */
const TRANSPORTS = new Set(['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb']);

/** The WebAuthn user handle: the user id's bytes, the same for every passkey of one user. */
export const userHandle = (userId: string) => new TextEncoder().encode(userId);

/**
 * The verifiers accept a response made on any one of these origins.
 */
function expectedOrigins(ctx: AppContext): string[] {
  return [ctx.settings.publicOrigin, ...ctx.settings.extraOrigins];
}

/**
 * Stores the challenge and hands the client only a token for it. It runs after the options are
 * generated, because the challenge stored must be the one sent to the browser. The token of an
 * earlier ceremony, if the cookie holds one, goes to storage along with the new challenge.
 */
async function openCeremony(c: Context, ctx: AppContext, challenge: Challenge): Promise<void> {
  const previous = getCookie(c, CEREMONY_COOKIE);
  const token = await ctx.storage.challenges.open(challenge, CEREMONY_TTL_MS, ctx.clock.now(), previous);
  setStepCookie(c, ctx, CEREMONY_COOKIE, token, COOKIE_PATH, CEREMONY_TTL_MS);
  c.header('cache-control', 'no-store');
}

/** The ceremony's challenge, spent whatever the verification's outcome. */
async function takeCeremony(c: Context, ctx: AppContext, kind: CeremonyKind): Promise<Challenge> {
  const token = getCookie(c, CEREMONY_COOKIE);
  clearStepCookie(c, ctx, CEREMONY_COOKIE, COOKIE_PATH);
  const challenge = token ? await ctx.storage.challenges.take(token, ctx.clock.now()) : null;
  // The kind is compared after the take, so a login challenge sent to the registration route is
  // refused and spent too. A missing cookie gets the same answer.
  if (!challenge || challenge.kind !== kind) throw feedback(400, CEREMONY_EXPIRED);
  return challenge;
}

/**
 * Both registration steps read the invitation here, so surrounding spaces are trimmed the same way
 * and the hashes compared in the verify step agree. A blank code and a malformed one get different
 * messages.
 */
function inviteOf(body: JsonObject): string {
  const invite = body.invite;
  if (typeof invite !== 'string' || invite.trim() === '') throw feedback(400, INVITE_MISSING);
  const code = invite.trim();
  if (!isToken(code)) throw feedback(400, INVITE_REFUSED);
  return code;
}

/** The shape the verifiers need; their own checks do the rest. */
function credentialOf(body: JsonObject): JsonObject & { id: string; response: JsonObject } {
  // The cast proves nothing at run time; the checks below do. `typeof null` is `'object'`, hence
  // the separate null tests.
  const credential = body.credential as JsonObject & { id: string; response: JsonObject };
  const valid =
    typeof credential === 'object' &&
    credential !== null &&
    typeof credential.id === 'string' &&
    isToken(credential.id) &&
    typeof credential.response === 'object' &&
    credential.response !== null;
  if (!valid) throw badRequest("Le champ « credential » doit être une réponse de clé d'accès.");
  return credential;
}

/**
 * Adds two pairs of routes to the given router. In each pair, the options call opens a ceremony
 * and the verify call takes it back through the cookie, then ends in `startSession`.
 */
export function passkeyRoutes(auth: Hono<Env>, ctx: AppContext): void {
  auth.post('/register/options', async (c) => {
    const code = inviteOf(await readJsonObject(c.req.raw));
    // Only a peek: the invitation has to survive until the verify step consumes it.
    const invitation = await ctx.storage.invitations.peek(code, ctx.clock.now());
    if (!invitation) throw feedback(400, INVITE_REFUSED);
    // Listing the user's existing passkeys lets an authenticator that already holds one decline to
    // create another.
    const existing = await ctx.storage.credentials.forUser(invitation.userId);
    const options = await generateRegistrationOptions({
      rpName: 'Quorel',
      rpID: rpIdOf(ctx.settings),
      userID: userHandle(invitation.userId),
      userName: invitation.label,
      userDisplayName: invitation.label,
      timeout: CEREMONY_TTL_MS,
      attestationType: 'none',
      excludeCredentials: existing.map((credential) => ({
        id: credential.id,
        transports: credential.transports as AuthenticatorTransportFuture[],
      })),
      // A discoverable credential lets the sign-in find the user without a user name.
      authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
    });
    // The invitation's hash ties this challenge to the code, so the verify step can't be completed
    // with a different invitation.
    await openCeremony(c, ctx, { kind: 'register', challenge: options.challenge, inviteHash: hashToken(code) });
    return c.json(options);
  });

  auth.post('/register/verify', async (c) => {
    // The body is read before the ceremony is taken, so a request rejected by `readJsonObject`
    // leaves the challenge unspent. A bad invitation or credential field, checked afterwards, does
    // spend it.
    const body = await readJsonObject(c.req.raw);
    const ceremony = await takeCeremony(c, ctx, 'register');
    const code = inviteOf(body);
    const credential = credentialOf(body);
    if (ceremony.inviteHash !== hashToken(code)) throw feedback(400, CEREMONY_EXPIRED);
    // The invitation may have lapsed or been used since the options call. This refuses early; the
    // consume inside the transaction is what decides.
    if (!(await ctx.storage.invitations.peek(code, ctx.clock.now()))) throw feedback(400, INVITE_REFUSED);

    let info;
    try {
      const result = await verifyRegistrationResponse({
        response: credential as unknown as RegistrationResponseJSON,
        expectedChallenge: ceremony.challenge,
        expectedOrigin: expectedOrigins(ctx),
        expectedRPID: rpIdOf(ctx.settings),
        requireUserVerification: true,
      });
      // Thrown inside the `try` so that an unverified result and an error from the library end in
      // the same refusal.
      if (!result.verified) throw new Error('not verified');
      info = result.registrationInfo;
    } catch {
      throw badRequest(REGISTRATION_REFUSED);
    }
    const transports = (info.credential.transports ?? []).filter((t) => TRANSPORTS.has(t));

    const now = ctx.clock.now();
    // A throw in this callback abandons the whole registration, so a duplicate passkey doesn't
    // cost the invitation. The session starts only after the transaction has returned the user.
    const user = await ctx.storage.transaction(async () => {
      // Spent only now, with the passkey stored in the same transaction: a refused attempt keeps the invitation.
      const invitation = await ctx.storage.invitations.consume(code, now);
      if (!invitation) throw feedback(400, INVITE_REFUSED);
      const invited = await invitedUser(ctx.storage, invitation, new Date(now));
      const added = await ctx.storage.credentials.add(
        { id: info.credential.id, userId: invited.id, publicKey: info.credential.publicKey, counter: info.credential.counter, transports },
        now,
      );
      // Reached when storage declines to add the credential; the exclusion list sent earlier
      // covers only this user's passkeys and relies on the browser honouring it.
      if (!added) throw feedback(409, ALREADY_REGISTERED);
      return invited;
    });
    return c.json(await startSession(c, ctx, user));
  });

  auth.post('/login/options', async (c) => {
    // The content isn't used, but a request that fails the body checks opens no ceremony.
    await readJsonObject(c.req.raw);
    // With an empty `allowCredentials`, the browser offers its discoverable passkeys for this
    // site, and no user has to be named beforehand.
    const options = await generateAuthenticationOptions({
      rpID: rpIdOf(ctx.settings),
      allowCredentials: [],
      userVerification: 'required',
      timeout: CEREMONY_TTL_MS,
    });
    await openCeremony(c, ctx, { kind: 'login', challenge: options.challenge, inviteHash: null });
    return c.json(options);
  });

  auth.post('/login/verify', async (c) => {
    const body = await readJsonObject(c.req.raw);
    const ceremony = await takeCeremony(c, ctx, 'login');
    const credential = credentialOf(body);
    // The id sent by the client only selects which public key to check against; nothing is proven
    // until the signature is verified.
    const stored = await ctx.storage.credentials.get(credential.id);
    if (!stored) throw feedback(401, UNKNOWN_PASSKEY);
    const handle = credential.response.userHandle;
    // The handle is optional, but when present it must encode the stored owner's id: for the id
    // `u1`, the expected text is `dTE`. A value that isn't a string never matches and is refused.
    if (handle !== undefined && handle !== null && handle !== Buffer.from(userHandle(stored.userId)).toString('base64url')) {
      throw new HttpError(401, LOGIN_REFUSED);
    }

    let newCounter: number;
    try {
      const result = await verifyAuthenticationResponse({
        response: credential as unknown as AuthenticationResponseJSON,
        expectedChallenge: ceremony.challenge,
        expectedOrigin: expectedOrigins(ctx),
        expectedRPID: rpIdOf(ctx.settings),
        credential: {
          id: stored.id,
          publicKey: stored.publicKey,
          counter: stored.counter,
          transports: stored.transports as AuthenticatorTransportFuture[],
        },
        requireUserVerification: true,
      });
      if (!result.verified) throw new Error('not verified');
      newCounter = result.authenticationInfo.newCounter;
    } catch {
      throw new HttpError(401, LOGIN_REFUSED);
    }
    // Checked again against the stored counter: a second use of the same assertion loses here.
    if (!(await ctx.storage.credentials.recordUse(stored.id, newCounter, ctx.clock.now()))) throw new HttpError(401, LOGIN_REFUSED);
    // A passkey whose user no longer exists gets the same answer as an unknown one.
    const user = await ctx.storage.users.get(stored.userId);
    if (!user) throw feedback(401, UNKNOWN_PASSKEY);
    return c.json(await startSession(c, ctx, user));
  });
}
