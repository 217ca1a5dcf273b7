// Shown in the system browser that the phone app opened for a sign-in: the user signs in here with the
// browser's own passkeys, then a one-time code goes back to the app through its URL scheme.
import { useEffect, useRef, useState } from 'preact/hooks';
import { AuthFrame, BRAND_TAGLINE, BRAND_TITLE, ErrorBox, Splash } from './AuthFrame';
import { useAuthEnv } from './env';
import { JoinScreen } from './JoinScreen';
import { LoginScreen } from './LoginScreen';
import type { JoinCode, SignInState } from './SignInGate';

type Phase = 'idle' | 'redirecting' | 'error';

interface HandoffScreenProps {
  auth: SignInState;
  nonce: string;
  joinCode: JoinCode;
}

export function HandoffScreen({ auth, nonce, joinCode }: HandoffScreenProps) {
  const env = useAuthEnv();
  const [phase, setPhase] = useState<Phase>('idle');
  const started = useRef(false);

  useEffect(() => {
    // Once per screen: a code is single-use, and a failed transfer is not retried from here.
    if (auth.status !== 'authed' || started.current) return;
    started.current = true;
    setPhase('redirecting');
    env.client.issueHandoff().then(
      (code) => env.navigate(env.handoff.handoffReturnAddress(code, nonce)),
      () => setPhase('error'),
    );
  }, [auth.status, env, nonce]);

  if (auth.status === 'checking') return <Splash />;
  if (auth.status === 'anon') {
    return joinCode !== undefined ? <JoinScreen auth={auth} code={joinCode} /> : <LoginScreen auth={auth} />;
  }
  return (
    <AuthFrame title={BRAND_TITLE} tagline={BRAND_TAGLINE} foot="Vous pouvez fermer cet onglet.">
      {phase === 'error' ? (
        <ErrorBox text="Échec du transfert vers l'application. Fermez cet onglet et réessayez." />
      ) : (
        <p class="auth-lead">Connexion réussie — retour à l'application Quorel…</p>
      )}
    </AuthFrame>
  );
}
