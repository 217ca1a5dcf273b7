/*
 * Drives the trial signup through the sign-in gate instead of rendering the wizard alone, so the
 * address handling, the gate's own error and the signed-in shell are exercised together with the
 * steps. The fake client records requests and leaves them pending until a test resolves or rejects
 * them, so the screen can be checked both before and after an answer. Tests open the wizard, type
 * and click their way forward, settle each answer, then assert on French labels, roles and request
 * arguments. Requests have to be answered in the order the steps send them, because a step is not
 * rendered until the one before it has succeeded.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { reloadsHeld } from '../lib/reloadHold';
import { flush } from '../state/testing';
import { AuthError } from './errors';
import { SignInGate } from './SignInGate';
import { fakeEnv } from './testing';

/**
 * The key is what confirmSignup receives; the label is what the option shows.
 */
const SECTORS = [
  { key: 'wine', label: 'Vins et spiritueux' },
  { key: 'cosm', label: 'Cosmétiques' },
];

/**
 * Runs the action and then flushes inside act, so the state updates that follow an answered
 * request are rendered before the next assertion. Without the wait, an assertion would still see
 * the previous screen.
 */
async function settle(run?: () => void) {
  await act(async () => {
    run?.();
    await flush();
  });
}

/** The gate, signed out, on an address that opens the wizard; the configuration answered as given. */
async function openWizard(config: unknown = { open: true, sectors: SECTORS }, captcha?: string) {
  // Only signup=1 concerns the wizard. The escaped space, the flag without a value and the hash
  // are there to prove that leaving the wizard keeps the rest of the address exactly as it was.
  const fake = fakeEnv({ address: { search: '?signup=1&ref=a%20b&flag', hash: '#top' }, captcha });
  render(<SignInGate env={fake.env} />);
  await settle(() => fake.client.next('fetchWhoami').resolve(null));
  // The wizard's code comes in a chunk of its own: it asks for its configuration once it is here.
  await vi.waitFor(() => fake.client.next('fetchSignupConfig'));
  expect(screen.getByText('Chargement…')).toBeTruthy();
  // An Error given as the configuration stands for a failed request; anything else is delivered as
  // the answer.
  await settle(() =>
    config instanceof Error ? fake.client.next('fetchSignupConfig').reject(config) : fake.client.next('fetchSignupConfig').resolve(config),
  );
  return fake;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Fires an input event, not a change event, because the text fields update their state from
 * onInput.
 */
const type = (label: string, value: string) => fireEvent.input(field(label), { target: { value } });
type Client = ReturnType<typeof fakeEnv>['client'];

/** From the e-mail step to the SIRET number, every request answered. */
async function walkToBusiness(client: Client) {
  type('Adresse e-mail', 'claire@ardent.fr');
  fireEvent.click(button('Recevoir le code'));
  await settle(() => client.next('startSignup').resolve());
  type('Code de vérification', '123456');
  fireEvent.click(button('Vérifier'));
  await settle(() => client.next('verifySignupCode').resolve());
}

/** From the e-mail step to the passkey step, every request answered. */
async function walkToPasskey(client: Client) {
  await walkToBusiness(client);
  type('Numéro SIRET', '73282932000074');
  fireEvent.click(button("Vérifier l'entreprise"));
  await settle(() => client.next('lookupSiret').resolve('Maison Ardent SAS'));
  fireEvent.change(screen.getByLabelText("Secteur d'activité"), { target: { value: 'wine' } });
  fireEvent.click(button('Confirmer'));
  await settle(() => client.next('confirmSignup').resolve('inv-1'));
}

/**
 * The text joins the dot and the label without a space, so the first step reads "1E-mail".
 */
const activeStep = () => screen.getByRole('list', { name: "Progression de l'inscription" }).querySelector('[aria-current="step"]')?.textContent;

describe('SignupWizard', () => {
  it('walks from the e-mail to the passkey and signs in as a trial account', async () => {
    // Passing undefined selects the default open configuration, while "tok" is the captcha token
    // expected later among the startSignup arguments.
    const { client } = await openWizard(undefined, 'tok');
    expect(activeStep()).toBe('1E-mail');
    expect(document.activeElement).toBe(field('Adresse e-mail'));

    type('Adresse e-mail', 'claire@ardent');
    // The hint waits for the field to be touched, so the blur is needed before it can appear.
    fireEvent.blur(field('Adresse e-mail'));
    expect(screen.getByText('Adresse e-mail invalide.')).toBeTruthy();
    expect(field('Adresse e-mail').getAttribute('aria-invalid')).toBe('true');
    expect(button('Recevoir le code').disabled).toBe(true);

    // The surrounding spaces must not reach the request, as the arguments checked below show.
    type('Adresse e-mail', ' claire@ardent.fr ');
    fireEvent.click(button('Recevoir le code'));
    // The label changes while the request is pending, so the button has to be looked up by its
    // busy name.
    expect(button('Envoi…').disabled).toBe(true);
    expect(client.next('startSignup').args).toEqual(['claire@ardent.fr', 'tok']);
    await settle(() => client.next('startSignup').resolve());

    expect(screen.getByText('Un code à 6 chiffres a été envoyé à claire@ardent.fr.')).toBeTruthy();
    expect(activeStep()).toBe('2Code');
    // The second item, the active code step, is skipped: the checks compare a finished step with
    // one not yet reached.
    const [emailStep, , laterStep] = screen.getAllByRole('listitem');
    expect(emailStep.className).toBe('wizard-step done');
    expect(emailStep.querySelector('svg')).toBeTruthy();
    expect(laterStep.className).toBe('wizard-step pending');
    // Seven digits with separators: dropping the dashes gives 1234567, and the cut to six leaves
    // 123456.
    type('Code de vérification', '12-34-567');
    expect(field('Code de vérification').value).toBe('123456');
    fireEvent.click(button('Vérifier'));
    expect(client.next('verifySignupCode').args).toEqual(['123456']);
    await settle(() => client.next('verifySignupCode').resolve());

    type('Numéro SIRET', '732 829 320 00074');
    expect(field('Numéro SIRET').value).toBe('73282932000074');
    expect(screen.getByText('14/14 chiffres')).toBeTruthy();
    fireEvent.click(button("Vérifier l'entreprise"));
    await settle(() => client.next('lookupSiret').resolve('Maison Ardent SAS'));

    const found = screen.getByRole('group', { name: 'Entreprise trouvée' });
    expect(found.textContent).toBe('Maison Ardent SASSIRET 73282932000074');
    // Back to the number and forth again: the digits stay.
    fireEvent.click(button('Retour'));
    expect(field('Numéro SIRET').value).toBe('73282932000074');
    fireEvent.click(button("Vérifier l'entreprise"));
    // Coming back to the confirmation takes a second lookup; the first answer is not reused to
    // skip it.
    await settle(() => client.next('lookupSiret').resolve('Maison Ardent SAS'));

    const sector = screen.getByLabelText("Secteur d'activité") as HTMLSelectElement;
    expect(within(sector).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Choisissez votre secteur…',
      'Vins et spiritueux',
      'Cosmétiques',
    ]);
    // The placeholder has an empty value, which keeps the confirmation disabled until a real
    // sector is chosen.
    expect(button('Confirmer').disabled).toBe(true);
    fireEvent.change(sector, { target: { value: 'wine' } });
    fireEvent.click(button('Confirmer'));
    expect(client.next('confirmSignup').args).toEqual(['Maison Ardent SAS', 'wine']);
    await settle(() => client.next('confirmSignup').resolve('inv-1'));

    expect(activeStep()).toBe("4Clé d'accès");
    // Once the signup is confirmed there is no way back to the earlier steps.
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
    fireEvent.click(button("Créer ma clé d'accès"));
    expect(client.next('passkeyRegister').args).toEqual(['inv-1']);
    // A refused registration leaves the passkey button in place, so the same invitation can be
    // tried again just below.
    await settle(() => client.next('passkeyRegister').reject(new AuthError('Enregistrement refusé.')));
    expect(screen.getByRole('alert').textContent).toBe('Enregistrement refusé.');

    fireEvent.click(button("Créer ma clé d'accès"));
    // The returned identity says nothing of a trial: the signup itself makes it one.
    await settle(() => client.next('passkeyRegister').resolve({ company: 'Maison Ardent SAS' }));
    expect(screen.getByTestId('shell').textContent).toContain('Maison Ardent SAS essai');
  });

  it('keeps the step on a refused resend, and tells when a new code went out', async () => {
    const { client } = await openWizard();
    type('Adresse e-mail', 'claire@ardent.fr');
    fireEvent.click(button('Recevoir le code'));
    // No captcha token was configured here, so undefined is passed on as the second argument.
    expect(client.next('startSignup').args).toEqual(['claire@ardent.fr', undefined]);
    await settle(() => client.next('startSignup').resolve());

    fireEvent.click(button('Renvoyer le code'));
    // The resend leaves the controls usable.
    expect(button('Vérifier').textContent).toBe('Vérifier');
    await settle(() => client.next('startSignup').reject(new AuthError('Trop de demandes.')));
    expect(screen.getByRole('alert').textContent).toBe('Trop de demandes.');
    expect(field('Code de vérification')).toBeTruthy();

    fireEvent.click(button('Renvoyer le code'));
    // The old refusal disappears on the press itself, before the new request is answered.
    expect(screen.queryByRole('alert')).toBeNull();
    await settle(() => client.next('startSignup').resolve());
    expect(screen.getByRole('status').textContent).toBe('Un nouveau code vous a été envoyé.');

    // The code is still empty, so this press must not send anything.
    fireEvent.click(button('Vérifier'));
    expect(client.callsOf('verifySignupCode')).toHaveLength(0);
    type('Code de vérification', '123456');
    fireEvent.click(button('Vérifier'));
    // An error with an empty message has nothing to show, so the general sentence replaces it.
    await settle(() => client.next('verifySignupCode').reject(new Error('')));
    expect(screen.getByRole('alert').textContent).toBe('Une erreur est survenue. Réessayez.');
  });

  it('Enter on an invalid address says so as the submit would, and sends nothing', async () => {
    const { client } = await openWizard();
    type('Adresse e-mail', 'claire@ardent');
    fireEvent.keyDown(field('Adresse e-mail'), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Adresse e-mail invalide.');
    // The same sentence appears twice, as the alert and as the field's hint; the selector picks
    // out the hint.
    expect(screen.getByText('Adresse e-mail invalide.', { selector: '.auth-hint' })).toBeTruthy();
    expect(client.callsOf('startSignup')).toHaveLength(0);
  });

  // The wizard is opened from the login screen here, not by the address, so that the gate already
  // carries an error from a failed sign-in.
  it('shows a sign-in error from before it opened only once its own passkey press has run', async () => {
    const fake = fakeEnv();
    render(<SignInGate env={fake.env} />);
    await settle(() => fake.client.next('fetchWhoami').resolve(null));
    fireEvent.click(button('Se connecter'));
    await settle(() => fake.client.next('passkeyLogin').reject(new AuthError('La connexion a été interrompue.')));
    expect(screen.getByRole('alert').textContent).toBe('La connexion a été interrompue.');

    fireEvent.click(button('Créer un compte'));
    await settle(() => fake.client.next('fetchSignupConfig').resolve({ open: true, sectors: SECTORS }));
    await walkToPasskey(fake.client);
    expect(activeStep()).toBe("4Clé d'accès");
    // The gate's earlier error must stay hidden on the passkey step, although that step takes its
    // errors from the gate.
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.click(button("Créer ma clé d'accès"));
    await settle(() => fake.client.next('passkeyRegister').reject(new AuthError('Enregistrement refusé.')));
    expect(screen.getByRole('alert').textContent).toBe('Enregistrement refusé.');
  });

  it('holds a new build\'s reload back while it is open, the closed card included', async () => {
    expect(reloadsHeld()).toBe(false);
    // The hold belongs to the mounted wizard and not to an open signup, so the closed card holds
    // reloads too.
    await openWizard({ open: false, sectors: SECTORS });
    expect(reloadsHeld()).toBe(true);
    fireEvent.click(button("J'ai déjà un compte"));
    expect(reloadsHeld()).toBe(false);
  });

  it('holds a 14-digit number that fails the Luhn check', async () => {
    await walkToBusiness((await openWizard()).client);
    // The valid number ends in 74 and has a Luhn sum of 50. Ending in 75 makes it 51, which is not
    // a multiple of ten, so the length is right but the check fails.
    type('Numéro SIRET', '73282932000075');
    expect(screen.getByText('14/14 chiffres')).toBeTruthy();
    expect(button("Vérifier l'entreprise").disabled).toBe(true);
    // Until this blur the hint still shows the digit count; the error replaces it once the field
    // is touched.
    fireEvent.blur(field('Numéro SIRET'));
    expect(screen.getByText('Numéro SIRET invalide.')).toBeTruthy();
    expect(field('Numéro SIRET').getAttribute('aria-invalid')).toBe('true');
  });

  it.each([
    ['closed signups', { open: false, sectors: SECTORS }, 'Les inscriptions ne sont pas encore ouvertes. Revenez bientôt.'],
    ['a failed configuration', new Error('503'), 'Inscription indisponible pour le moment. Réessayez plus tard.'],
  ])('shows the closed card for %s, and leaves it for the login screen', async (_label, config, lead) => {
    const { record } = await openWizard(config);
    expect(screen.getByText(lead)).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(["J'ai déjà un compte"]);

    fireEvent.click(button("J'ai déjà un compte"));
    expect(button('Se connecter')).toBeTruthy();
    // One replacement is expected, with signup=1 gone and everything else byte for byte the same.
    expect(record.replaced).toEqual(['/app/?ref=a%20b&flag#top']);
  });
});
