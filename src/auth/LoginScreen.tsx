// The signed-out user's screen: sign in with a passkey, create one from an invitation code, or open the trial
// signup. Inside the phone app without passkeys, only the sign-in through the system browser is offered.
import { useEffect, useState } from 'preact/hooks';
import { AuthFrame, BRAND_TAGLINE, BRAND_TITLE, ErrorBox, RESERVED_FOOT } from './AuthFrame';
import { browserAuthEnv, useAuthEnv } from './env';
import type { SignInState } from './SignInGate';
import { lazyView } from '../lib/lazyView';

// Most visitors only sign in: the trial signup is a chunk of its own, fetched when it is opened. A chunk that
// cannot be had (a newer build replaced it) calls for a fresh page, as the shell's does.
const SignupWizard = lazyView(
  () => import('./SignupWizard').then((m) => m.SignupWizard),
  () => browserAuthEnv.shellLoadFailed(),
);

/** The query without its `signup` parameters; the others stay exactly as they were written. */
function withoutSignup(search: string): string {
  const kept = search
    .replace(/^\?/, '')
    .split('&')
    .filter((part) => part !== '' && new URLSearchParams(part).keys().next().value !== 'signup');
  return kept.length > 0 ? `?${kept.join('&')}` : '';
}

export function LoginScreen({ auth }: { auth: SignInState }) {
  const env = useAuthEnv();
  // Fixed for the screen's life: the platform does not gain passkeys while it is shown.
  const [inApp] = useState(() => env.handoff.needsBrowserHandoff());
  const [firstConnection, setFirstConnection] = useState(false);
  const [code, setCode] = useState('');
  const [showSignup, setShowSignup] = useState(
    () => !inApp && new URLSearchParams(env.address().search).get('signup') === '1',
  );

  useEffect(() => {
    if (!inApp) void env.client.warmUpAuthenticator();
  }, [env, inApp]);

  if (showSignup) {
    const cancel = () => {
      setShowSignup(false);
      const { pathname, search, hash } = env.address();
      env.replaceAddress(pathname + withoutSignup(search) + hash);
    };
    return <SignupWizard auth={auth} onCancel={cancel} />;
  }

  const { busy } = auth;
  let content;
  if (inApp) {
    content = (
      <>
        <p class="auth-lead">Connectez-vous dans Chrome avec votre clé d'accès, puis revenez à l'application.</p>
        <button type="button" class="auth-btn auth-primary" disabled={busy} onClick={auth.chromeLogin}>
          {busy ? 'Connexion…' : 'Se connecter avec Chrome'}
        </button>
      </>
    );
  } else if (firstConnection) {
    content = (
      <form
        class="auth-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy && code !== '') auth.register(code);
        }}
      >
        <p class="auth-lead">Saisissez le code d'invitation reçu, puis créez votre clé d'accès.</p>
        <input
          class="auth-input"
          type="text"
          aria-label="Code d'invitation"
          placeholder="Code d'invitation"
          autocomplete="one-time-code"
          autocapitalize="off"
          spellcheck={false}
          value={code}
          disabled={busy}
          onInput={(event) => setCode(event.currentTarget.value.trim())}
        />
        <button type="submit" class="auth-btn auth-primary" disabled={busy || code === ''}>
          {busy ? 'Création…' : "Créer ma clé d'accès"}
        </button>
        <button type="button" class="auth-btn auth-link" disabled={busy} onClick={() => setFirstConnection(false)}>
          J'ai déjà une clé
        </button>
      </form>
    );
  } else {
    content = (
      <>
        <p class="auth-lead">Connectez-vous avec votre clé d'accès.</p>
        <button type="button" class="auth-btn auth-primary" disabled={busy} onClick={auth.login}>
          {busy ? 'Connexion…' : 'Se connecter'}
        </button>
        <div class="auth-links">
          <button type="button" class="auth-btn auth-link" disabled={busy} onClick={() => setFirstConnection(true)}>
            Première connexion{'\u00a0'}?
          </button>
          <button type="button" class="auth-btn auth-link" disabled={busy} onClick={() => setShowSignup(true)}>
            Créer un compte
          </button>
        </div>
      </>
    );
  }

  return (
    <AuthFrame title={BRAND_TITLE} tagline={BRAND_TAGLINE} foot={RESERVED_FOOT}>
      {content}
      {auth.error && <ErrorBox text={auth.error} />}
    </AuthFrame>
  );
}
