// Trial signup: a work e-mail address confirmed by a mailed six-digit code, the company's SIRET checked against
// the company register, a sector, and then an invitation for the new trial user's passkey. The steps of one
// signup are tied together by a cookie whose token finds the server-side record.
import { createHash, randomInt } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { getCookie } from 'hono/cookie';
import type { AppContext } from '../context.js';
import type { Env } from '../http/guards.js';
import { readJsonObject, requiredString, type JsonObject } from '../http/body.js';
import { HttpError, feedback } from '../http/errors.js';
import { clientAddressOf, proxyMatcher, socketAddress } from '../http/proxies.js';
import { isValidSiret, RegisterUnavailable, type RegisteredCompany } from '../register/companies.js';
import { newToken } from '../storage/ids.js';
import { issueInvitation } from './invitations.js';
import { clearStepCookie, setStepCookie } from './session.js';

export const SIGNUP_COOKIE = 'quorel_signup';
const COOKIE_PATH = '/auth/v0/register';
const SIGNUP_TTL_MS = 60 * 60_000;
export const CODE_TTL_MS = 10 * 60_000;
export const CODE_TRIES = 5;
const HOUR_MS = 60 * 60_000;
/** Codes one address may receive per hour; the per-client limit is a setting. */
export const CODES_PER_ADDRESS_HOUR = 5;

export const SECTORS = [
  { key: 'vins-spiritueux', label: 'Vins et spiritueux' },
  { key: 'agroalimentaire', label: 'Agroalimentaire et épicerie fine' },
  { key: 'cosmetique', label: 'Cosmétique et parfumerie' },
  { key: 'mode-luxe', label: 'Mode, maroquinerie et luxe' },
  { key: 'industrie', label: 'Industrie et équipements' },
  { key: 'chimie-sante', label: 'Chimie, pharmacie et santé' },
  { key: 'maison-deco', label: 'Maison, ameublement et décoration' },
  { key: 'negoce', label: 'Négoce et distribution' },
  { key: 'autre', label: 'Autre secteur' },
];

const T = {
  closed: 'Les inscriptions ne sont pas ouvertes pour le moment. Revenez bientôt.',
  badEmail: 'Adresse e-mail invalide.',
  captcha: 'La vérification anti-robot a échoué. Rechargez la page et réessayez.',
  tooManyCodes: 'Trop de codes demandés. Patientez une heure avant de réessayer.',
  mailFailed: "L'e-mail n'a pas pu être envoyé. Vérifiez l'adresse et réessayez.",
  noSignup: 'Votre inscription a expiré. Recommencez depuis le début.',
  wrongCode: 'Code incorrect. Vérifiez le code reçu par e-mail et réessayez.',
  codeExpired: 'Ce code a expiré. Demandez un nouveau code.',
  tooManyTries: "Trop d'essais avec ce code. Demandez un nouveau code.",
  emailFirst: "Confirmez d'abord votre adresse e-mail avec le code reçu.",
  badSiret: 'Numéro SIRET invalide.',
  unknownSiret: 'SIRET introuvable. Vérifiez le numéro saisi.',
  inactive: "Cette entreprise n'est plus active au registre : l'inscription est impossible.",
  registerDown: 'Le registre des entreprises ne répond pas. Réessayez dans quelques minutes.',
  siretFirst: "Vérifiez d'abord le numéro SIRET de votre entreprise.",
  badSector: "Choisissez votre secteur d'activité dans la liste.",
};

/** One account per SIRET; whoever finds it taken by a stranger is told how to get it back. */
const takenText = (supportContact: string) =>
  'Cette entreprise a déjà un compte Quorel. Demandez une invitation à votre contact Quorel. ' +
  `Si personne chez vous ne l'a ouvert, écrivez à ${supportContact} : nous vous rendrons l'accès.`;

/** The same rule as the signup form: something@something.something, without spaces. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const digest = (value: string) => createHash('sha256').update(value).digest('hex');

/** The signup the cookie names, still open at `now` (read in the caller's transaction, where it has one). */
async function currentSignup(c: Context, ctx: AppContext, now: number) {
  const token = getCookie(c, SIGNUP_COOKIE);
  const signup = token ? await ctx.storage.signups.get(token, now) : null;
  if (!token || !signup) throw feedback(409, T.noSignup);
  return { token, signup };
}

function mailFor(code: string) {
  return {
    subject: `Votre code d'inscription Quorel : ${code}`,
    text:
      'Bonjour,\n\n' +
      `Voici votre code pour ouvrir votre compte d'essai Quorel : ${code}\n` +
      'Il est valable 10 minutes.\n\n' +
      "Si vous n'êtes pas à l'origine de cette demande, ignorez ce message.\n",
  };
}

export function signupRoutes(auth: Hono<Env>, ctx: AppContext): void {
  // Behind a proxy every socket is the proxy's: the per-client limit and the captcha need the client behind it.
  const trusted = proxyMatcher(ctx.settings.trustedProxies);
  const clientAddress = (c: Context) => clientAddressOf(socketAddress(c), c.req.header('x-forwarded-for'), trusted);

  auth.get('/register/config', (c) => c.json({ open: ctx.settings.signupOpen, sectors: SECTORS }));

  auth.post('/register/start', async (c) => {
    const body = await readJsonObject(c.req.raw);
    if (!ctx.settings.signupOpen) throw feedback(403, T.closed);
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (email.length > 254 || !EMAIL.test(email)) throw feedback(400, T.badEmail);
    const address = clientAddress(c);
    if (ctx.captcha) {
      const token = body.captcha_token;
      const passed = typeof token === 'string' && token !== '' && token.length <= 4096 && (await ctx.captcha.verify(token, address));
      if (!passed) throw feedback(403, T.captcha);
    }

    const now = ctx.clock.now();
    const emailHash = digest(email.toLowerCase());
    const clientHash = digest(address ?? 'local');
    const previous = getCookie(c, SIGNUP_COOKIE);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Counted and recorded together: two requests at once must not both slip under the limit.
    const token = await ctx.storage.transaction(async () => {
      const sent = await ctx.storage.signups.recentSends(emailHash, clientHash, now - HOUR_MS);
      if (sent.email >= CODES_PER_ADDRESS_HOUR || sent.client >= ctx.settings.signupCodesPerHour) throw feedback(429, T.tooManyCodes);
      await ctx.storage.signups.recordSend(emailHash, clientHash, now, HOUR_MS);
      // A resend keeps the signup's cookie; a new code replaces the old one and its tries.
      const kept = previous && (await ctx.storage.signups.get(previous, now)) ? previous : newToken();
      await ctx.storage.signups.start(kept, email, code, CODE_TTL_MS, SIGNUP_TTL_MS, now);
      return kept;
    });
    setStepCookie(c, ctx, SIGNUP_COOKIE, token, COOKIE_PATH, SIGNUP_TTL_MS);
    try {
      await ctx.mailer.send({ to: email, ...mailFor(code) });
    } catch (error) {
      console.error('[mail] sending the signup code failed:', (error as Error).message);
      throw feedback(502, T.mailFailed);
    }
    return c.json({ ok: true });
  });

  auth.post('/register/verify-otp', async (c) => {
    const body = await readJsonObject(c.req.raw);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    const now = ctx.clock.now();
    // The tries left are read and spent in one go: parallel guesses must not get past the limit. A wrong code is
    // refused after the commit, so that its try stays counted.
    const refusal = await ctx.storage.transaction(async () => {
      const { token, signup } = await currentSignup(c, ctx, now);
      if (!signup.verified) {
        if (signup.tries >= CODE_TRIES) throw feedback(429, T.tooManyTries);
        if (signup.codeExpiresAt === null || signup.codeExpiresAt <= now) throw feedback(400, T.codeExpired);
      }
      if (!/^\d{6}$/.test(code)) throw feedback(400, T.wrongCode);
      const { ok, tries } = await ctx.storage.signups.tryCode(token, code, now);
      if (ok) return null;
      return tries >= CODE_TRIES && !signup.verified ? feedback(429, T.tooManyTries) : feedback(400, T.wrongCode);
    });
    if (refusal) throw refusal;
    return c.json({ ok: true });
  });

  auth.post('/register/siret', async (c) => {
    const body = await readJsonObject(c.req.raw);
    const { token, signup } = await currentSignup(c, ctx, ctx.clock.now());
    if (!signup.verified) throw feedback(409, T.emailFirst);
    const siret = typeof body.siret === 'string' ? body.siret.replace(/\s+/g, '') : '';
    if (!isValidSiret(siret)) throw feedback(400, T.badSiret);

    let company: RegisteredCompany | null;
    try {
      company = await ctx.companyRegister.lookup(siret);
    } catch (error) {
      if (!(error instanceof RegisterUnavailable)) throw error;
      console.error('[register]', error.message);
      throw feedback(503, T.registerDown);
    }
    if (!company) throw feedback(404, T.unknownSiret);
    if (!company.active) throw feedback(404, T.inactive);
    const denomination = company.denomination;
    await ctx.storage.transaction(async () => {
      if (await ctx.storage.companies.bySiret(siret)) throw feedback(409, takenText(ctx.settings.supportContact));
      await ctx.storage.signups.setCompany(token, siret, denomination);
    });
    return c.json({ denomination: company.denomination });
  });

  auth.post('/register/confirm', async (c) => {
    const body: JsonObject = await readJsonObject(c.req.raw);
    const now = ctx.clock.now();
    const { token, signup } = await currentSignup(c, ctx, now);
    if (!signup.verified || !signup.siret || !signup.denomination) throw feedback(409, T.siretFirst);
    if (requiredString(body, 'name').trim() === '') throw new HttpError(400, 'Le champ « name » est obligatoire.');
    const sector = typeof body.sector === 'string' ? body.sector : '';
    if (!SECTORS.some((s) => s.key === sector)) throw feedback(400, T.badSector);
    const { siret, denomination, email } = signup;

    const { code } = await ctx.storage.transaction(async () => {
      if (await ctx.storage.companies.bySiret(siret)) throw feedback(409, takenText(ctx.settings.supportContact));
      // The register's name, not the one the client sent back: the account label must be the company's own.
      // The claim's mail domain lets the operator judge a dispute over the company (see `npm run company`).
      const claimDomain = email.slice(email.lastIndexOf('@') + 1).toLowerCase();
      const company = await ctx.storage.companies.create({ name: denomination, siret, sector, trial: true, claimDomain }, new Date(now));
      const user = await ctx.storage.users.create({ label: email, company: denomination, trial: true, companyId: company.id }, new Date(now));
      await ctx.storage.signups.finish(token);
      return issueInvitation(ctx.storage, ctx.settings, now, { userId: user.id });
    });
    clearStepCookie(c, ctx, SIGNUP_COOKIE, COOKIE_PATH);
    return c.json({ invite: code });
  });
}
