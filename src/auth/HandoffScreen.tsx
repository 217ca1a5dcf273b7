// Shown in the system browser that the phone app opened for a sign-in: the user signs in here with the
// browser's own passkeys, confirms, and a one-time code goes back to the app through its URL scheme.
// Anyone can send a link to this page, so nothing is handed over without the user's press, also right after
// a sign-in made on this very screen.
import { useEffect, useRef, useState } from 'preact/hooks';
import { AuthFrame, BRAND_TAGLINE, BRAND_TITLE, ErrorBox, Splash } from './AuthFrame';
import { useAuthEnv } from './env';
import { JoinScreen } from './JoinScreen';
import { LoginScreen } from './LoginScreen';
import type { JoinCode, SignInState } from './SignInGate';
import type { HandoffVisit, Identity } from './types';

type Phase = 'confirm' | 'redirecting' | 'error' | 'cancelled';

const CLOSE_FOOT = 'Vous pouvez fermer cet onglet.';
const CONFIRM_QUESTION = "Continuer dans l'application Quorel\u00a0?";
const CONFIRM_LEAD =
  "L'application Quorel qui a ouvert cette page sera connectée à ce compte. Si vous n'avez pas lancé cette connexion depuis l'application, choisissez «\u00a0Annuler\u00a0».";
const CANCELLED_LEAD = "Connexion annulée\u00a0: rien n'a été transmis à l'application Quorel.";

interface HandoffScreenProps {
  auth: SignInState;
  visit: HandoffVisit;
  joinCode: JoinCode;
}

export function HandoffScreen({ auth, visit, joinCode }: HandoffScreenProps) {
  const env = useAuthEnv();
  const [phase, setPhase] = useState<Phase>('confirm');
  const started = useRef(false);
  const proceed = useRef<HTMLButtonElement>(null);
  const confirming = auth.status === 'authed' && phase === 'confirm';

  useEffect(() => {
    if (confirming) proceed.current?.focus();
  }, [confirming]);

  function handOver() {
    // Once per screen: a code is single-use, and a failed transfer is not retried from here.
    if (started.current) return;
    started.current = true;
    setPhase('redirecting');
    env.client.issueHandoff(visit.challenge).then(
      (code) => env.navigate(env.handoff.handoffReturnAddress(code, visit.nonce)),
      () => setPhase('error'),
    );
  }

  function cancel() {
    started.current = true;
    setPhase('cancelled');
  }

  if (auth.status === 'checking') return <Splash />;
  if (auth.status === 'anon') {
    return joinCode !== undefined ? <JoinScreen auth={auth} code={joinCode} /> : <LoginScreen auth={auth} />;
  }
  if (confirming) {
    return (
      <AuthFrame title={BRAND_TITLE} tagline={BRAND_TAGLINE}>
        <h2 class="auth-welcome">{CONFIRM_QUESTION}</h2>
        <Account identity={auth.identity} />
        <p class="auth-lead">{CONFIRM_LEAD}</p>
        <button type="button" ref={proceed} class="auth-btn auth-primary" onClick={handOver}>
          Continuer dans l'application
        </button>
        <button type="button" class="auth-btn auth-plain" onClick={cancel}>
          Annuler
        </button>
      </AuthFrame>
    );
  }
  return (
    <AuthFrame title={BRAND_TITLE} tagline={BRAND_TAGLINE} foot={CLOSE_FOOT}>
      {phase === 'error' ? (
        <ErrorBox text="Échec du transfert vers l'application. Fermez cet onglet et réessayez." />
      ) : phase === 'cancelled' ? (
        <p class="auth-lead" role="status">
          {CANCELLED_LEAD}
        </p>
      ) : (
        <p class="auth-lead">Connexion réussie — retour à l'application Quorel…</p>
      )}
    </AuthFrame>
  );
}

/** The account the app would be signed in to: the user's name, and the company when there is one. */
function Account({ identity }: { identity: Identity | null }) {
  const label = typeof identity?.label === 'string' ? identity.label : '';
  const company = typeof identity?.company === 'string' ? identity.company : '';
  if (!label && !company) return null;
  return (
    <p class="handoff-account">
      <strong class="handoff-account-name">{label || company}</strong>
      {label && company && <span class="handoff-account-company">{company}</span>}
    </p>
  );
}
