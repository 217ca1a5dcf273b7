// The client of the sign-in API: the two passkey ceremonies, the signup and handoff calls, who is signed in
// and sign-out. It keeps no user state: the server holds the session behind the cookies, which every request
// carries. Every failure it raises itself is an AuthError whose message is the sentence to show.
import { authOriginPrefix } from '../config';
import { AuthError, DeviceAuthError } from './errors';
import type { Identity, Sector, SignupConfig } from './types';
import {
  assertionJson,
  attestationJson,
  toCreationOptions,
  toRequestOptions,
  type PlatformCredential,
} from './webauthnJson';

export type CeremonyKind = 'get' | 'create';

/** The platform's credential container (navigator.credentials), as far as the ceremonies use it. */
export interface CredentialsApi {
  get(options: CredentialRequestOptions): Promise<unknown>;
  create(options: CredentialCreationOptions): Promise<unknown>;
}

/** The public-key credential type's availability probes. */
export interface PublicKeyCredentialProbes {
  isConditionalMediationAvailable?: () => Promise<boolean>;
  isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
}

export interface AuthPlatform {
  fetch: typeof fetch;
  /** The container, or undefined where the platform has none. */
  credentials(): CredentialsApi | undefined;
  /** The public-key credential type when it exists as a constructible type, else undefined. */
  publicKeyCredential(): PublicKeyCredentialProbes | undefined;
  /** The sign-in base: origin prefix followed by /auth/v0. */
  base: string;
}

export const NO_WEBAUTHN_TEXT = "Cet appareil ne gère pas les clés d'accès.";
const SIGNUP_CONFIRM_DEFAULT = 'Inscription impossible pour le moment. Réessayez.';
const HANDOFF_DEFAULT = 'Handoff indisponible.';

const SAME_TEXT = {
  InvalidStateError: "Une clé d'accès Quorel existe déjà sur cet appareil — utilisez « Se connecter ».",
  NotSupportedError:
    "Cet appareil ne peut pas créer de clé d'accès pour Quorel. Ouvrez le lien dans Chrome ou Safari (pas dans une autre application), puis réessayez.",
};
const INTERRUPTED: Record<CeremonyKind, string> = {
  create:
    "La création de la clé d'accès a été interrompue. Réessayez : le téléphone vous demandera votre empreinte, votre visage ou votre code de verrouillage. S'il ne propose qu'une « clé de sécurité USB » ou « un autre appareil », c'est qu'aucun gestionnaire de clés d'accès n'est actif : connectez le téléphone à un compte Google (ou Samsung), puis réessayez.",
  get: 'La connexion a été interrompue. Réessayez : votre téléphone vous demandera votre empreinte, votre visage ou votre code de verrouillage.',
};
const FAILED: Record<CeremonyKind, string> = {
  create: "La clé d'accès n'a pas pu être créée sur cet appareil. Réessayez.",
  get: "La connexion avec la clé d'accès a échoué sur cet appareil. Réessayez.",
};

/** The name of a platform (DOM) error; any other error counts as nameless, whatever its name says. */
function platformErrorName(error: unknown): string | undefined {
  return typeof DOMException !== 'undefined' && error instanceof DOMException ? error.name : undefined;
}

export function passkeyErrorText(error: unknown, kind: CeremonyKind): string {
  switch (platformErrorName(error)) {
    case 'InvalidStateError':
      return SAME_TEXT.InvalidStateError;
    case 'NotSupportedError':
    case 'SecurityError':
      return SAME_TEXT.NotSupportedError;
    case 'NotAllowedError':
    case 'AbortError':
    case 'TimeoutError':
      return INTERRUPTED[kind];
    default:
      return FAILED[kind];
  }
}

/** The server's own words for a refusal: `feedback`, else `error`, else the endpoint's default. */
export async function authErrorText(answer: Response, fallback: string): Promise<string> {
  let body: unknown;
  try {
    body = await answer.json();
  } catch {
    return fallback;
  }
  if (body && typeof body === 'object') {
    const { feedback, error } = body as { feedback?: unknown; error?: unknown };
    if (feedback !== undefined && feedback !== null) return String(feedback);
    if (error !== undefined && error !== null) return String(error);
  }
  return fallback;
}

async function refusal(answer: Response, fallback: string): Promise<never> {
  throw new AuthError(await authErrorText(answer, fallback));
}

export function createAuthClient(platform: AuthPlatform) {
  const url = (path: string) => `${platform.base}${path}`;

  /** A POST of the sign-in API; the JSON header and body only when there is a body. */
  function postAuth(path: string, body?: unknown, handle?: AbortController): Promise<Response> {
    const init: RequestInit = { method: 'POST', credentials: 'include' };
    if (handle) init.signal = handle.signal;
    if (body !== undefined) {
      init.headers = { 'content-type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    return platform.fetch(url(path), init);
  }

  const getAuth = (path: string) => platform.fetch(url(path), { credentials: 'include' });

  const hasWebAuthn = (): boolean => platform.publicKeyCredential() !== undefined;

  async function warmUpAuthenticator(): Promise<void> {
    const type = platform.publicKeyCredential();
    if (!type) return;
    // Asking early lets the platform get its passkey list ready before the user presses the button.
    const probes = [type.isConditionalMediationAvailable, type.isUserVerifyingPlatformAuthenticatorAvailable];
    await Promise.all(
      probes.map(async (probe) => {
        try {
          await probe?.call(type);
        } catch {
          // Only a hint to the platform: its answer does not matter.
        }
      }),
    );
  }

  // The one ceremony in progress: a newer one aborts it, so two authenticator prompts never compete.
  let current: AbortController | null = null;

  function beginCeremony(): AbortController {
    current?.abort(new DOMException('superseded by a new passkey ceremony', 'AbortError'));
    current = new AbortController();
    return current;
  }

  function endCeremony(handle: AbortController): void {
    if (current === handle) current = null;
  }

  async function callAuthenticator(kind: CeremonyKind, publicKey: object, handle: AbortController): Promise<unknown> {
    const call = () => {
      const credentials = platform.credentials();
      if (!credentials) throw new TypeError('navigator.credentials is missing');
      const options = { publicKey, signal: handle.signal };
      return kind === 'get'
        ? credentials.get(options as CredentialRequestOptions)
        : credentials.create(options as CredentialCreationOptions);
    };
    try {
      try {
        return await call();
      } catch (error) {
        // Some authenticators report a busy or half-woken state this way; an immediate second try succeeds.
        if (platformErrorName(error) !== 'NotReadableError') throw error;
        return await call();
      }
    } catch (error) {
      if (error instanceof AuthError) throw error;
      throw new DeviceAuthError(passkeyErrorText(error, kind));
    }
  }

  const getAssertion = (options: PublicKeyCredentialRequestOptions, handle: AbortController) =>
    callAuthenticator('get', options, handle) as Promise<PlatformCredential | null>;
  const createCredential = (options: PublicKeyCredentialCreationOptions, handle: AbortController) =>
    callAuthenticator('create', options, handle) as Promise<PlatformCredential | null>;

  async function passkeyLogin(): Promise<Identity> {
    if (!hasWebAuthn()) throw new AuthError(NO_WEBAUTHN_TEXT);
    const handle = beginCeremony();
    try {
      const options = await postAuth('/login/options', {}, handle);
      if (!options.ok) await refusal(options, 'Service indisponible.');
      const credential = await getAssertion(toRequestOptions(await options.json()), handle);
      if (!credential) throw new AuthError('Connexion annulée.');
      const verified = await postAuth('/login/verify', { credential: assertionJson(credential) }, handle);
      if (!verified.ok) await refusal(verified, 'Connexion refusée.');
      return (await verified.json()) as Identity;
    } finally {
      endCeremony(handle);
    }
  }

  async function passkeyRegister(invite: string): Promise<Identity> {
    if (!hasWebAuthn()) throw new AuthError(NO_WEBAUTHN_TEXT);
    const handle = beginCeremony();
    try {
      const options = await postAuth('/register/options', { invite }, handle);
      if (!options.ok) await refusal(options, 'Invitation invalide.');
      const credential = await createCredential(toCreationOptions(await options.json()), handle);
      if (!credential) throw new AuthError('Création de la clé annulée.');
      const verified = await postAuth('/register/verify', { invite, credential: attestationJson(credential) }, handle);
      if (!verified.ok) await refusal(verified, 'Enregistrement refusé.');
      return (await verified.json()) as Identity;
    } finally {
      endCeremony(handle);
    }
  }

  async function fetchSignupConfig(): Promise<SignupConfig> {
    const answer = await getAuth('/register/config');
    if (!answer.ok) await refusal(answer, 'Inscription indisponible pour le moment.');
    const body = (await answer.json()) as { open?: unknown; sectors?: unknown };
    return { open: body.open === true, sectors: Array.isArray(body.sectors) ? (body.sectors as Sector[]) : [] };
  }

  async function startSignup(email: string, captchaToken?: string): Promise<void> {
    const body: Record<string, string> = { email };
    if (captchaToken) body.captcha_token = captchaToken;
    const answer = await postAuth('/register/start', body);
    if (!answer.ok) await refusal(answer, 'Inscription indisponible pour le moment.');
  }

  async function verifySignupCode(code: string): Promise<void> {
    const answer = await postAuth('/register/verify-otp', { code });
    if (!answer.ok) await refusal(answer, 'Code incorrect ou expiré.');
  }

  async function lookupSiret(siret: string): Promise<string> {
    const answer = await postAuth('/register/siret', { siret });
    if (!answer.ok) await refusal(answer, 'SIRET introuvable ou entreprise inactive.');
    const { denomination } = (await answer.json()) as { denomination?: unknown };
    return typeof denomination === 'string' ? denomination : '';
  }

  async function confirmSignup(name: string, sector: string): Promise<string> {
    const answer = await postAuth('/register/confirm', { name, sector });
    if (!answer.ok) await refusal(answer, SIGNUP_CONFIRM_DEFAULT);
    const { invite } = (await answer.json()) as { invite?: unknown };
    if (typeof invite !== 'string' || invite === '') throw new AuthError(SIGNUP_CONFIRM_DEFAULT);
    return invite;
  }

  /** A code bound to the phone app's challenge, so only the app holding the verifier can redeem it. */
  async function issueHandoff(challenge: string | undefined): Promise<string> {
    const answer = await postAuth('/handoff/issue', { challenge });
    if (!answer.ok) await refusal(answer, HANDOFF_DEFAULT);
    const { code } = (await answer.json()) as { code?: unknown };
    if (typeof code !== 'string' || code === '') throw new AuthError(HANDOFF_DEFAULT);
    return code;
  }

  async function redeemHandoff(code: string, verifier: string | undefined): Promise<Identity> {
    const answer = await postAuth('/handoff/redeem', { code, verifier });
    if (!answer.ok) await refusal(answer, 'Connexion refusée.');
    return (await answer.json()) as Identity;
  }

  /** The signed-in user, or null when signed out. A request that cannot be sent rejects. */
  async function fetchWhoami(): Promise<Identity | null> {
    const answer = await getAuth('/whoami');
    if (!answer.ok) return null;
    return (await answer.json()) as Identity;
  }

  async function postLogout(): Promise<void> {
    await postAuth('/logout');
  }

  return {
    hasWebAuthn,
    warmUpAuthenticator,
    passkeyLogin,
    passkeyRegister,
    fetchSignupConfig,
    startSignup,
    verifySignupCode,
    lookupSiret,
    confirmSignup,
    issueHandoff,
    redeemHandoff,
    fetchWhoami,
    postLogout,
    postAuth,
    beginCeremony,
    endCeremony,
    getAssertion,
    createCredential,
  };
}

export type AuthClient = ReturnType<typeof createAuthClient>;

/** The browser's own platform: the global fetch and credential container, read at each use. */
export const browserAuthPlatform: AuthPlatform = {
  fetch: (input, init) => fetch(input, init),
  credentials: () => (typeof navigator !== 'undefined' ? (navigator.credentials as CredentialsApi | undefined) : undefined),
  publicKeyCredential: () =>
    typeof PublicKeyCredential === 'function' ? (PublicKeyCredential as PublicKeyCredentialProbes) : undefined,
  base: `${authOriginPrefix}/auth/v0`,
};

export const authClient = createAuthClient(browserAuthPlatform);

export const {
  hasWebAuthn,
  warmUpAuthenticator,
  passkeyLogin,
  passkeyRegister,
  fetchSignupConfig,
  startSignup,
  verifySignupCode,
  lookupSiret,
  confirmSignup,
  issueHandoff,
  redeemHandoff,
  fetchWhoami,
  postLogout,
  postAuth,
  beginCeremony,
  endCeremony,
  getAssertion,
  createCredential,
} = authClient;
