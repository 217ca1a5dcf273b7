// The screen of an invitation link: it creates the passkey from the code the link carried.
import { AuthFrame, BRAND_TAGLINE, BRAND_TITLE, ErrorBox, RESERVED_FOOT } from './AuthFrame';
import { useAuthEnv } from './env';
import type { SignInState } from './SignInGate';

/**
 * An empty code means the join link carried none. The handoff screen passes no onLogin, which
 * leaves out the sign-in button at the bottom.
 */
interface JoinScreenProps {
  auth: SignInState;
  code: string;
  onLogin?: () => void;
}

export function JoinScreen({ auth, code, onLogin }: JoinScreenProps) {
  const env = useAuthEnv();
  // Decides where the passkey is made: through the system browser when true, on this page when
  // false.
  const inApp = env.handoff.needsBrowserHandoff();
  const { busy } = auth;

  // The create button is not drawn for an empty code, so this never runs with one. auth.register
  // sets busy, which disables the button until the request settles; the browser path leaves busy
  // and auth.error untouched, so that button stays ready for another press.
  const start = () => {
    // A browser that will not open leaves nothing to report here: the button can simply be pressed again.
    if (inApp) env.handoff.handoffJoin(code).catch(() => {});
    else auth.register(code);
  };

  // The used-link hint below goes with refusals that did not come from the device, as a device
  // failure says nothing about the invitation.
  return (
    <AuthFrame title={BRAND_TITLE} tagline={BRAND_TAGLINE} foot={RESERVED_FOOT}>
      <p class="auth-welcome">Bienvenue sur Quorel</p>
      {code === '' ? (
        <>
          <p class="auth-lead">Ce lien est incomplet.</p>
          <ErrorBox text="Le code d'invitation manque dans le lien. Demandez un nouveau lien à votre contact Quorel." />
        </>
      ) : (
        <>
          <p class="auth-lead">
            Créez votre clé d'accès : votre empreinte digitale suffira ensuite à vous connecter, il n'y a aucun mot
            de passe.
          </p>
          <button type="button" class="auth-btn auth-primary" disabled={busy} onClick={start}>
            {busy ? 'Création…' : inApp ? 'Continuer avec Chrome' : "Créer ma clé d'accès"}
          </button>
          {auth.error && <ErrorBox text={auth.error} />}
          {auth.error && !auth.errorFromDevice && (
            <p class="auth-lead">
              Ce lien a peut-être déjà servi ou expiré. Demandez un nouveau lien à votre contact Quorel.
            </p>
          )}
        </>
      )}
      {onLogin && (
        <button type="button" class="auth-btn auth-plain" onClick={onLogin}>
          J'ai déjà une clé d'accès — Se connecter
        </button>
      )}
    </AuthFrame>
  );
}
