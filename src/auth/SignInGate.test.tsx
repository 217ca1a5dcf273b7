/*
 * Runs the sign-in gate against a fake environment and checks what fills the window after each
 * answer. Client requests stay pending until a test settles them, so the screens in between can be
 * examined too. Signed-out screens appear only after the identity request has been answered, which
 * is why most tests settle fetchWhoami first. The phone app cases feed return addresses to the
 * gate's own listener, and retries are run by hand instead of by a timer.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { flush } from '../state/testing';
import { AuthError, DeviceAuthError } from './errors';
import { HANDOFF_NONCE_KEY, HANDOFF_VERIFIER_KEY } from './handoff';
import { readJoinCode, SignInGate, type JoinCode } from './SignInGate';
import { fakeEnv, type FakeEnvOptions } from './testing';

describe('readJoinCode', () => {
  // The columns are path, query, fragment, expected code and the address left behind. " abc def "
  // is trimmed after decoding, so encoded spaces go as well and two of them alone give an empty
  // code. "%E0x" is not valid UTF-8, so decodeURIComponent throws and the raw fragment is trimmed
  // and used instead.
  it.each([
    ['/join', '?ref=mail', '#%20abc%20def%20', 'abc def', '/join?ref=mail'],
    ['/join/', '', '', '', '/join/'],
    ['/join', '', '#%20%20', '', '/join'],
    ['/join', '', '# %E0x ', '%E0x', '/join'],
  ])('%s%s%s gives %j and leaves %s', (pathname, search, hash, code, left) => {
    const replaced: string[] = [];
    expect(readJoinCode({ pathname, search, hash }, (url) => replaced.push(url))).toBe(code);
    expect(replaced).toEqual([left]);
  });

  // Undefined and an empty string differ: undefined means no join link at all, while an empty
  // string still leads to the join screen.
  it('finds no code outside a join link and leaves the address alone', () => {
    const replaced: string[] = [];
    expect(readJoinCode({ pathname: '/app/', search: '', hash: '#abc' }, (url) => replaced.push(url))).toBeUndefined();
    expect(replaced).toEqual([]);
  });
});

/**
 * The action and the wait for flush() both happen inside act, so state changes made by promise
 * callbacks in that time are drawn before the next expectation. Without an argument it just lets
 * work already under way finish.
 */
async function settle(run?: () => void) {
  await act(async () => {
    run?.();
    await flush();
  });
}

/**
 * The join code is handed over as a prop and is not read from the address here, so a test that
 * needs both has to set both.
 */
function mount(options: FakeEnvOptions & { joinCode?: JoinCode } = {}) {
  const fake = fakeEnv(options);
  render(<SignInGate env={fake.env} joinCode={options.joinCode} />);
  return fake;
}

/**
 * getByRole throws unless exactly one button has this full name, so a lookup is also a check that
 * the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('SignInGate', () => {
  it('shows the splash until the identity answer, then the shell with the trial flag of the identity', async () => {
    const { client } = mount();
    expect(screen.getByText('Connexion…')).toBeTruthy();
    // The trial flag must be exactly true to count. An identity without the field gives "complet",
    // as further down.
    await settle(() => client.next('fetchWhoami').resolve({ company: 'Maison Ardent', trial: true }));
    expect(screen.getByTestId('shell').textContent).toContain('Maison Ardent essai');
  });

  it('signed out: the login screen, or the join screen for a join link', async () => {
    const plain = mount();
    await settle(() => plain.client.next('fetchWhoami').resolve(null));
    expect(button('Se connecter')).toBeTruthy();
    // The login screen warms up the authenticator from an effect when it appears, provided
    // passkeys can be used on this page.
    expect(plain.client.warmUps).toBe(1);
    // Takes the first gate's markup out of the document, so that the queries below see the second
    // gate alone.
    screen.getByRole('main').remove();

    const join = mount({ address: { pathname: '/join' }, joinCode: 'inv-1' });
    await settle(() => join.client.next('fetchWhoami').resolve(null));
    fireEvent.click(button("Créer ma clé d'accès"));
    // No settle is needed before this: register reaches the client synchronously, ahead of its
    // first await.
    expect(join.client.next('passkeyRegister').args).toEqual(['inv-1']);
  });

  it('creates a passkey from an invitation code typed by hand, without its surrounding spaces', async () => {
    const { client } = mount();
    await settle(() => client.next('fetchWhoami').resolve(null));
    fireEvent.click(button('Première connexion\u00a0?'));
    expect(button("Créer ma clé d'accès")).toHaveProperty('disabled', true);
    // The field trims on every input, so "  inv-2 " is stored as "inv-2" and the button becomes
    // enabled. Spaces alone would leave it disabled.
    fireEvent.input(screen.getByPlaceholderText("Code d'invitation"), { target: { value: '  inv-2 ' } });
    fireEvent.click(button("Créer ma clé d'accès"));
    expect(client.next('passkeyRegister').args).toEqual(['inv-2']);
    expect(button('Création…')).toHaveProperty('disabled', true);
    expect(button("J'ai déjà une clé")).toHaveProperty('disabled', true);
  });

  // The choice is kept in the gate's record, and signing out resets just the identity and the
  // status. The login screen therefore comes back although the joinCode prop is still set.
  it('keeps the login screen for the run once the user chose it over the join screen', async () => {
    const { client } = mount({ joinCode: 'inv-1' });
    await settle(() => client.next('fetchWhoami').resolve(null));
    fireEvent.click(button("J'ai déjà une clé d'accès — Se connecter"));
    fireEvent.click(button('Se connecter'));
    expect(button('Connexion…')).toHaveProperty('disabled', true);
    await settle(() => client.next('passkeyLogin').resolve({ label: 'Claire' }));
    expect(screen.getByTestId('shell').textContent).toContain('Claire complet');

    fireEvent.click(button('Se déconnecter'));
    await settle(() => client.next('postLogout').resolve());
    expect(button('Se connecter')).toBeTruthy();
    expect(screen.queryByText('Bienvenue sur Quorel')).toBeNull();
  });

  // The reset depends on the joinCode prop together with the signed-in status, so a plain start
  // leaves its address as it was.
  it('resets the address to /app/ once signed in from a join link, and only then', async () => {
    const join = mount({ address: { pathname: '/join' }, joinCode: 'inv-1' });
    await settle(() => join.client.next('fetchWhoami').resolve({ label: 'Claire' }));
    expect(join.record.replaced).toEqual(['/app/']);
    screen.getByTestId('shell').remove();

    const plain = mount();
    await settle(() => plain.client.next('fetchWhoami').resolve({ label: 'Claire' }));
    expect(plain.record.replaced).toEqual([]);
  });

  // Each attempt clears the previous error and ends with busy false, which is why the same button
  // can be found and pressed three times.
  it('shows the server refusal and the used-link hint on the join screen, but no hint for a device failure', async () => {
    const { client } = mount({ joinCode: 'inv-1' });
    await settle(() => client.next('fetchWhoami').resolve(null));
    const hint = 'Ce lien a peut-être déjà servi ou expiré. Demandez un nouveau lien à votre contact Quorel.';

    fireEvent.click(button("Créer ma clé d'accès"));
    await settle(() => client.next('passkeyRegister').reject(new AuthError('Invitation expirée.')));
    expect(screen.getByRole('alert').textContent).toBe('Invitation expirée.');
    expect(screen.getByText(hint)).toBeTruthy();

    fireEvent.click(button("Créer ma clé d'accès"));
    await settle(() => client.next('passkeyRegister').reject(new DeviceAuthError('Interrompue.')));
    expect(screen.getByRole('alert').textContent).toBe('Interrompue.');
    expect(screen.queryByText(hint)).toBeNull();

    fireEvent.click(button("Créer ma clé d'accès"));
    // An error with an empty message falls back to the general text, so the alert box is never
    // blank.
    await settle(() => client.next('passkeyRegister').reject(new Error('')));
    expect(screen.getByRole('alert').textContent).toBe('Erreur inattendue.');
  });

  // The empty code still selects the join screen, because the gate compares with undefined and
  // does not test for a truthy value.
  it('offers no code entry and no button for a join link without a code', async () => {
    const { client } = mount({ joinCode: '' });
    await settle(() => client.next('fetchWhoami').resolve(null));
    expect(screen.getByText('Ce lien est incomplet.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(["J'ai déjà une clé d'accès — Se connecter"]);
  });

  // A rejected sign-out changes nothing in the record. Showing the login screen here would hide a
  // session that is still open on the server.
  it('stays signed in when the sign-out request cannot be sent', async () => {
    const { client } = mount();
    await settle(() => client.next('fetchWhoami').resolve({ label: 'Claire' }));
    fireEvent.click(button('Se déconnecter'));
    await settle(() => client.next('postLogout').reject(new TypeError('Failed to fetch')));
    expect(screen.getByTestId('shell')).toBeTruthy();
  });

  it('keeps the splash and asks again when the identity request cannot be sent, saying so after three seconds', async () => {
    const { client, record } = mount();
    const fail = () => settle(() => client.next('fetchWhoami').reject(new TypeError('Failed to fetch')));
    const hint = () => screen.queryByText("Hors ligne — la connexion reprendra d'elle-même.");
    await fail();
    expect(screen.getByText('Connexion…')).toBeTruthy();
    // The fake records the delay and the callback of each retry, so no real time passes and the
    // test decides when the next request goes out.
    expect(record.retries.map((r) => r.ms)).toEqual([1000]);
    await settle(() => record.retries[0].run());
    await fail();
    // One second and then two more without an answer: three seconds offline.
    expect(hint()).toBeNull();
    await settle(() => record.retries[1].run());
    await fail();
    // The waiting time is compared before the next delay is added: the failures find 0, 1000 and
    // 3000 ms, and the third one meets the 3000 ms limit. A hint at the second failure would mean
    // the order had been swapped.
    expect(hint()).toBeTruthy();
    expect(screen.getByText('Connexion…')).toBeTruthy();
    expect(record.retries.map((r) => r.ms)).toEqual([1000, 2000, 4000]);

    // A null answer still counts as an answer: it ends the retries and replaces the splash, hint
    // included, with the login screen.
    await settle(() => record.retries[2].run());
    await settle(() => client.next('fetchWhoami').resolve(null));
    expect(button('Se connecter')).toBeTruthy();
  });

  it('keeps the splash when the shell cannot be loaded, and reports it', async () => {
    const fake = fakeEnv();
    fake.record.shell = Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    // The promise is rejected before the gate has attached its own handler. This empty one keeps
    // the runtime from reporting an unhandled rejection, and the gate still sees the failure
    // through the original promise.
    fake.record.shell.catch(() => {});
    render(<SignInGate env={fake.env} />);
    await settle(() => fake.client.next('fetchWhoami').resolve({ label: 'Claire' }));
    expect(screen.getByText('Connexion…')).toBeTruthy();
    expect(fake.record.shellFailures).toBe(1);
  });
});

describe('SignInGate handoff', () => {
  const QUESTION = "Continuer dans l'application Quorel\u00a0?";
  const PROCEED = "Continuer dans l'application";

  // The nonce is decoded from "n%201" to "n 1" on reading and must be encoded again in the return
  // address, just as "code/1" becomes "code%2F1".
  it('in the browser: asks before sending a user just signed in back to the app, and stays after the address reset', async () => {
    const { client, record, address } = mount({
      address: { pathname: '/join', search: '?handoff=n%201&challenge=ch-1' },
      joinCode: 'inv-1',
    });
    expect(screen.getByText('Connexion…')).toBeTruthy();
    await settle(() => client.next('fetchWhoami').resolve(null));
    // Signed out: the join screen of the handoff route has no "sign in instead".
    expect(screen.queryByText("J'ai déjà une clé d'accès — Se connecter")).toBeNull();

    // A sign-in made on this screen is no consent to hand it over: the link may come from anyone.
    fireEvent.click(button("Créer ma clé d'accès"));
    await settle(() => client.next('passkeyRegister').resolve({ label: 'Claire Dumas', company: 'Maison Ardent' }));
    // The join code makes the gate reset the address, which drops the handoff parameters. The
    // visit survives in a ref that is filled while drawing the signed-in state, before the effect
    // that resets the address runs.
    expect(address.search).toBe('');
    expect(screen.getByRole('heading', { name: QUESTION })).toBeTruthy();
    // Name and company are separate elements with no text between them, hence the joined string.
    expect(screen.getByText('Claire Dumas').closest('p')!.textContent).toBe('Claire DumasMaison Ardent');
    // Focus moves when the question appears, so the keyboard can confirm at once.
    expect(document.activeElement).toBe(button(PROCEED));
    expect(client.callsOf('issueHandoff')).toHaveLength(0);

    // A double press still asks for one code only.
    const proceed = button(PROCEED);
    // The button is held in a variable because the first press leaves the confirm phase, where it
    // is drawn. The second press is stopped by the started ref, which does not wait for a new
    // drawing.
    fireEvent.click(proceed);
    fireEvent.click(proceed);
    await settle();
    expect(screen.getByText("Connexion réussie — retour à l'application Quorel…")).toBeTruthy();
    expect(screen.getByText('Vous pouvez fermer cet onglet.')).toBeTruthy();
    expect(client.next('issueHandoff').args).toEqual(['ch-1']);
    await settle(() => client.next('issueHandoff').resolve('code/1'));
    expect(record.navigated).toEqual(['fr.quorel.app://auth?code=code%2F1&state=n%201']);
    // The user is signed in by now, yet the remembered visit keeps the handoff screen in front of
    // the shell.
    expect(screen.queryByTestId('shell')).toBeNull();
    expect(client.callsOf('issueHandoff')).toHaveLength(1);
  });

  // The user is already signed in when the page opens, so the question comes straight after the
  // identity answer. Cancelling also sets the started ref, which blocks a later transfer from this
  // screen.
  it('in the browser: "Annuler" hands nothing over', async () => {
    const { client, record } = mount({ address: { search: '?handoff=n1&challenge=ch-1' } });
    await settle(() => client.next('fetchWhoami').resolve({ label: 'Claire Dumas' }));
    expect(screen.getByText('Claire Dumas')).toBeTruthy();
    fireEvent.click(button('Annuler'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe("Connexion annulée\u00a0: rien n'a été transmis à l'application Quorel.");
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(client.callsOf('issueHandoff')).toHaveLength(0);
    expect(record.navigated).toEqual([]);
  });

  it('in the browser: a failed transfer says so and is not retried', async () => {
    const { client } = mount({ address: { search: '?handoff=n1' } });
    await settle(() => client.next('fetchWhoami').resolve({ label: 'Claire' }));
    fireEvent.click(button(PROCEED));
    // Without a challenge (an older app build) the server refuses the code.
    expect(client.next('issueHandoff').args).toEqual([undefined]);
    await settle(() => client.next('issueHandoff').reject(new AuthError('Handoff indisponible.')));
    // The screen shows its own text and drops the server's message. The started ref stays set
    // after the failure, so another transfer needs a new page.
    expect(screen.getByRole('alert').textContent).toBe(
      "Échec du transfert vers l'application. Fermez cet onglet et réessayez.",
    );
    expect(client.callsOf('issueHandoff')).toHaveLength(1);
  });

  it('in the phone app: signs in through the browser and completes the return', async () => {
    // The signup parameter is there to show that it is ignored: without passkeys in the app,
    // neither the signup nor the invitation entry is offered.
    const { client, bridge, storage } = mount({ inPhoneApp: true, hasWebAuthn: false, address: { search: '?signup=1' } });
    await settle(() => client.next('fetchWhoami').resolve(null));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Se connecter avec Chrome']);
    expect(client.warmUps).toBe(0);

    fireEvent.click(button('Se connecter avec Chrome'));
    await settle();
    // Opening the browser does not set busy, so the button can be pressed again if the user comes
    // back without signing in.
    fireEvent.click(button('Se connecter avec Chrome'));
    await settle();
    expect(bridge.opened).toHaveLength(2);
    // Read after the second press, so that the values belong to the latest visit.
    const nonce = storage.get(HANDOFF_NONCE_KEY)!;
    const verifier = storage.get(HANDOFF_VERIFIER_KEY);

    // The first visit's return carries an outdated nonce and is ignored.
    await settle(() => bridge.urlListener!(`fr.quorel.app://auth?code=c0&state=${'01'.repeat(16)}`));
    expect(client.callsOf('redeemHandoff')).toHaveLength(0);

    await settle(() => bridge.urlListener!(`fr.quorel.app://auth?code=c1&state=${nonce}`));
    expect(client.next('redeemHandoff').args).toEqual(['c1', verifier]);
    await settle(() => client.next('redeemHandoff').reject(new AuthError('Connexion refusée.')));
    expect(screen.getByRole('alert').textContent).toBe('Connexion refusée.');
    // The browser is closed in a finally block, so a refused code closes it too. The ignored
    // return above did not, or the count would be two.
    expect(bridge.closed).toBe(1);
  });

  it('in the phone app: a redeemed return signs in, and unmounting unsubscribes', async () => {
    const fake = fakeEnv({ inPhoneApp: true, hasWebAuthn: false });
    const view = render(<SignInGate env={fake.env} />);
    await settle();
    // Called directly because the splash has no button; it stores the nonce that the return must
    // carry.
    await fake.env.handoff.handoffLogin();
    const nonce = fake.storage.get(HANDOFF_NONCE_KEY)!;
    // The return may come while the splash is still up.
    await settle(() => fake.bridge.urlListener!(`fr.quorel.app://auth?code=c1&state=${nonce}`));
    await settle(() => fake.client.next('redeemHandoff').resolve({ company: 'Maison Ardent' }));
    // The identity answer arrives last and says signed out. It is applied only while the status is
    // still "checking", so it cannot undo the redeemed sign-in.
    await settle(() => fake.client.next('fetchWhoami').resolve(null));
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(fake.bridge.closed).toBe(1);
    await settle(() => view.unmount());
    expect(fake.bridge.unsubscribed).toBe(1);
  });

  // Subscribing is asynchronous, so the gate can be gone before it holds a remove function. The
  // late one must then be called on arrival, or the listener would outlive the view.
  it('in the phone app: a subscription completed after unmounting is removed at once', async () => {
    const fake = fakeEnv({ inPhoneApp: true });
    let complete: (remove: () => void) => void = () => {};
    // Replaced before rendering, since the gate subscribes in its layout effect. The test keeps
    // the resolver and completes the subscription after the unmount.
    fake.env.onAppUrlOpen = () => new Promise((resolve) => (complete = resolve));
    const view = render(<SignInGate env={fake.env} />);
    await settle(() => view.unmount());
    let removed = 0;
    await settle(() => complete(() => (removed += 1)));
    expect(removed).toBe(1);
  });

  it('in the phone app: a browser that will not open is reported on the login screen', async () => {
    const { client, bridge } = mount({ inPhoneApp: true, hasWebAuthn: false });
    await settle(() => client.next('fetchWhoami').resolve(null));
    // The empty message forces the fallback text; an error with a message would show that message
    // instead.
    bridge.openFails = new Error('');
    fireEvent.click(button('Se connecter avec Chrome'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("Impossible d'ouvrir Chrome.");
  });
});
