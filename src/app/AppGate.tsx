// The root view for now: asks who is signed in, then shows the shell or how to sign in.
import { useEffect, useState } from 'preact/hooks';
import { IconMark } from '../lib/icons';
import { fetchIdentity, postLogout, type Identity } from './identity';
import { MainShell } from './MainShell';
import './shell.css';

export const SIGNED_OUT_TEXT =
  'Ouvrez le lien de connexion affiché par le serveur au démarrage pour accéder à Quorel.';
// The start-up link is single-use: after a sign-out only a fresh one opens a session.
export const LOGGED_OUT_TEXT = 'Session fermée. Relancez le serveur pour obtenir un nouveau lien de connexion.';

/**
 * The identity exists only in the authed state, so the shell cannot be rendered without one.
 * afterLogout picks which of the two texts the anon screen shows.
 */
type GateState =
  | { status: 'checking' }
  | { status: 'authed'; identity: Identity }
  | { status: 'anon'; afterLogout: boolean };

/**
 * fetchImpl is a dependency of the effect, so a parent must pass a stable function: a new one asks
 * for the identity again.
 */
export function AppGate({ fetchImpl = fetch }: { fetchImpl?: typeof fetch }) {
  const [state, setState] = useState<GateState>({ status: 'checking' });

  useEffect(() => {
    // Each run of the effect has its own flag; an answer that arrives after unmounting, or after
    // fetchImpl changed, is dropped.
    let mounted = true;
    fetchIdentity(fetchImpl)
      .catch(() => null)
      .then((identity) => {
        if (!mounted) return;
        setState(identity ? { status: 'authed', identity } : { status: 'anon', afterLogout: false });
      });
    return () => {
      mounted = false;
    };
  }, [fetchImpl]);

  if (state.status === 'checking') {
    return (
      <div class="gate-screen gate-splash" aria-busy="true">
        <IconMark class="gate-mark" size={40} />
        <p class="gate-line">Connexion…</p>
      </div>
    );
  }

  if (state.status === 'anon') {
    return (
      <main class="gate-screen">
        <IconMark class="gate-mark" size={40} />
        <h1 class="gate-title">Quorel</h1>
        <p class="gate-line">{state.afterLogout ? LOGGED_OUT_TEXT : SIGNED_OUT_TEXT}</p>
      </main>
    );
  }

  const logout = () => {
    // The catch comes before the then, so the shell is left once the request settles, whether it
    // succeeded or failed.
    postLogout(fetchImpl)
      .catch(() => {})
      .then(() => setState({ status: 'anon', afterLogout: true }));
  };
  return <MainShell identity={state.identity} trial={state.identity.trial === true} onLogout={logout} />;
}
