// The trial signup: a work e-mail, the code sent to it, the company's SIRET number and sector, then the
// passkey. The server ties the steps together through the client's cookies; the last step is the same
// passkey creation as an invitation's, run through the gate so that the run counts as a trial signup.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { IconCheck } from '../lib/icons';
import { holdReloads } from '../lib/reloadHold';
import { AuthFrame, ErrorBox } from './AuthFrame';
import { useAuthEnv } from './env';
import type { SignInState } from './SignInGate';
import type { SignupConfig } from './types';
import { digitsOnly, isSixDigits, isValidEmail, isValidSiret, luhnValid } from './validators';

/**
 * The four steps of the progress list. The business step covers two screens, told apart by
 * BusinessPhase, so moving between them does not advance the progress.
 */
type StepKey = 'email' | 'otp' | 'business' | 'passkey';
type BusinessPhase = 'input' | 'confirm';

/**
 * The order carries meaning: a step's position gives its number in the list and decides whether it
 * counts as done, active or pending.
 */
const STEPS: Array<{ key: StepKey; label: string }> = [
  { key: 'email', label: 'E-mail' },
  { key: 'otp', label: 'Code' },
  { key: 'business', label: 'Entreprise' },
  { key: 'passkey', label: "Clé d'accès" },
];

const TITLE = 'Créer un compte';
const EMAIL_INVALID = 'Adresse e-mail invalide.';
const SIRET_INVALID = 'Numéro SIRET invalide.';

/**
 * Gives the text to show for any thrown value. Something that is not an Error, or an Error with an
 * empty message, yields the general sentence, so the error box never ends up blank.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Une erreur est survenue. Réessayez.';
}

interface WizardProps {
  /**
   * The gate's side of the last step: it runs the passkey creation and reports back through busy
   * and error.
   */
  auth: SignInState;
  /**
   * Called from the closed card and from the back button of the first step, the two places where
   * the user leaves for the login screen.
   */
  onCancel(): void;
}

/**
 * Holds the state of all the steps in one component, so going back finds the fields as they were
 * left. Handlers check their input, send one request and change step or phase after it succeeds;
 * the render then picks the form from step and phase.
 */
export function SignupWizard({ auth, onCancel }: WizardProps) {
  const env = useAuthEnv();
  const ops = env.client;
  // Undefined means not answered yet, which is shown as loading; a failure is kept apart in
  // configFailed so the two can have different texts.
  const [config, setConfig] = useState<SignupConfig | undefined>(undefined);
  const [configFailed, setConfigFailed] = useState(false);
  const [step, setStep] = useState<StepKey>('email');
  const [phase, setPhase] = useState<BusinessPhase>('input');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [siret, setSiret] = useState('');
  // The name returned by the lookup. It is displayed for confirmation and then sent back with the
  // sector.
  const [company, setCompany] = useState<string | undefined>(undefined);
  const [sector, setSector] = useState('');
  // Returned by confirmSignup and handed to the gate on the passkey step.
  const [invitation, setInvitation] = useState<string | undefined>(undefined);
  // Set on blur or on a submit attempt, so the user is not told the address is invalid while still
  // typing it for the first time.
  const [emailTouched, setEmailTouched] = useState(false);
  const [siretTouched, setSiretTouched] = useState(false);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // The gate's error may date from before the wizard opened: shown only once the wizard's own press ran.
  const [passkeyPressed, setPasskeyPressed] = useState(false);
  // One ref serves all the steps: it points at the main input, select or button of the screen
  // being shown.
  const mainControl = useRef<HTMLElement>(null);

  // A reload onto a new build would start the signup again, empty, while the user reads the code's mail.
  useLayoutEffect(() => holdReloads(), []);

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after the wizard has closed no longer touches
    // its state.
    let open = true;
    ops.fetchSignupConfig().then(
      (answer) => open && setConfig(answer),
      () => open && setConfigFailed(true),
    );
    return () => {
      open = false;
    };
  }, [ops]);

  // A failed request, a pending one and a configuration that says closed all count as not open.
  const isOpen = !configFailed && config?.open === true;

  // Moves the focus to the new screen's main control. The phase is among the dependencies because
  // number and confirmation swap within the same step, and isOpen because the first field appears
  // only when the configuration arrives.
  useEffect(() => {
    if (isOpen) mainControl.current?.focus();
  }, [isOpen, step, phase]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  // Past it the configuration is known to be present, which the sector list relies on.
  if (!isOpen) {
    // The failure is tested first, since config is also undefined then and would otherwise read as
    // still loading.
    const lead = configFailed
      ? 'Inscription indisponible pour le moment. Réessayez plus tard.'
      : config === undefined
        ? 'Chargement…'
        : 'Les inscriptions ne sont pas encore ouvertes. Revenez bientôt.';
    return (
      <AuthFrame title={TITLE}>
        <p class="auth-lead" aria-live="polite">
          {lead}
        </p>
        <button type="button" class="auth-btn auth-link" onClick={onCancel}>
          J'ai déjà un compte
        </button>
      </AuthFrame>
    );
  }

  /** Runs one wizard request with the controls disabled; the step moves on only on success. */
  async function work(request: () => Promise<void>) {
    setWorking(true);
    // Clears the previous attempt's error before the new one starts.
    setError(undefined);
    try {
      // Step changes sit after the awaited call inside the request, so a rejection skips them and
      // the user stays on the same screen with the typed values.
      await request();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setWorking(false);
    }
  }

  const trimmedEmail = email.trim();
  const emailOk = isValidEmail(email);

  // Serves both the form's submit event and the Enter key in the field, hence the plain Event
  // type.
  const submitEmail = (event: Event) => {
    event.preventDefault();
    // Lets the hint under the field appear together with the error, even if the field was never
    // left.
    setEmailTouched(true);
    if (!emailOk) {
      setError(EMAIL_INVALID);
      return;
    }
    void work(async () => {
      // The captcha token is read at the moment of sending, not kept in state; a resend reads it
      // again.
      await ops.startSignup(trimmedEmail, env.captchaToken());
      setNotice(undefined);
      setStep('otp');
    });
  };

  // Goes around work() on purpose of effect: the code field and its button stay usable while the
  // mail is sent again, and the step does not change whatever the answer.
  const resend = () => {
    setError(undefined);
    ops.startSignup(trimmedEmail, env.captchaToken()).then(
      () => setNotice('Un nouveau code vous a été envoyé.'),
      (failure: unknown) => setError(errorMessage(failure)),
    );
  };

  const submitCode = (event: Event) => {
    event.preventDefault();
    // Fewer than six digits ends here silently; the disabled button already tells the user the
    // code is incomplete.
    if (!isSixDigits(code)) return;
    void work(async () => {
      await ops.verifySignupCode(code);
      setNotice(undefined);
      // Makes the business step open on the number field, not on a confirmation.
      setPhase('input');
      setStep('business');
    });
  };

  const submitSiret = (event: Event) => {
    event.preventDefault();
    setSiretTouched(true);
    if (!isValidSiret(siret)) {
      setError(SIRET_INVALID);
      return;
    }
    void work(async () => {
      // The company is stored before the phase changes, so the confirmation screen has a name to
      // show. A failed lookup reaches neither line.
      setCompany(await ops.lookupSiret(siret));
      setPhase('confirm');
    });
  };

  const submitConfirm = (event: Event) => {
    event.preventDefault();
    // An empty sector is the placeholder option. The check on company also narrows its type to a
    // string for the request below.
    if (company === undefined || sector === '') return;
    void work(async () => {
      // Stored before the move to the passkey step, whose button does nothing without an
      // invitation.
      setInvitation(await ops.confirmSignup(company, sector));
      setStep('passkey');
    });
  };

  // Goes back one screen, not one step: from the confirmation to the number, then to the code,
  // then to the e-mail, and from there out of the wizard. Messages are cleared because they belong
  // to the screen being left; the typed values stay. The passkey step has no branch because no
  // back button is rendered there.
  const back = () => {
    setError(undefined);
    setNotice(undefined);
    if (step === 'email') onCancel();
    else if (step === 'otp') setStep('email');
    else if (step === 'business' && phase === 'confirm') setPhase('input');
    else if (step === 'business') setStep('otp');
  };

  const current = STEPS.findIndex((s) => s.key === step);
  // The first three steps show the wizard's own error. The passkey step shows the gate's instead,
  // and only after its button was pressed, with null turned into undefined to fit the same type.
  const shownError = step !== 'passkey' ? error : passkeyPressed ? (auth.error ?? undefined) : undefined;
  // A callback typed on HTMLElement can be given to an input, a select or a button alike, which a
  // ref object for one element type could not.
  const ref = (el: HTMLElement | null) => {
    mainControl.current = el;
  };

  let lead: string;
  let form;
  if (step === 'email') {
    lead = 'Saisissez votre e-mail professionnel : nous vous enverrons un code.';
    // An empty field is not marked invalid. With "claire@ardent" typed, the hint appears after the
    // first blur.
    const emailInvalid = emailTouched && email !== '' && !emailOk;
    form = (
      <form class="auth-form" onSubmit={submitEmail} noValidate>
        <label class="auth-label" for="signup-email">
          Adresse e-mail
        </label>
        <input
          ref={ref}
          id="signup-email"
          class="auth-input"
          type="email"
          inputMode="email"
          autocomplete="email"
          autocapitalize="off"
          spellcheck={false}
          placeholder="prenom.nom@entreprise.fr"
          value={email}
          disabled={working}
          aria-invalid={emailInvalid ? 'true' : undefined}
          aria-describedby={emailInvalid ? 'signup-email-hint' : undefined}
          onInput={(e) => setEmail(e.currentTarget.value)}
          onBlur={() => setEmailTouched(true)}
          onKeyDown={(e) => {
            // The disabled button blocks the form's own submit on Enter: say what the submit would say.
            if (e.key === 'Enter' && !e.isComposing && !emailOk) submitEmail(e);
          }}
        />
        {emailInvalid && (
          <p id="signup-email-hint" class="auth-hint invalid">
            {EMAIL_INVALID}
          </p>
        )}
        <div id="quorel-turnstile-slot" class="captcha-slot" />
        <button type="submit" class="auth-btn auth-primary" disabled={working || !emailOk}>
          {working ? 'Envoi…' : 'Recevoir le code'}
        </button>
      </form>
    );
  } else if (step === 'otp') {
    lead = `Un code à 6 chiffres a été envoyé à ${email}.`;
    form = (
      <form class="auth-form" onSubmit={submitCode}>
        <label class="auth-label" for="signup-code">
          Code de vérification
        </label>
        <input
          ref={ref}
          id="signup-code"
          class="auth-input auth-code"
          type="text"
          inputMode="numeric"
          autocomplete="one-time-code"
          placeholder="123456"
          value={code}
          disabled={working}
          onInput={(e) => {
            // The six-character limit is kept here rather than by the field: a length limit on the field would
            // cut a pasted "12-34-56" before its separators are dropped. A controlled field must be told even
            // when the state does not change (a letter typed).
            const next = digitsOnly(e.currentTarget.value).slice(0, 6);
            e.currentTarget.value = next;
            setCode(next);
          }}
        />
        <button type="submit" class="auth-btn auth-primary" disabled={working || !isSixDigits(code)}>
          {working ? 'Vérification…' : 'Vérifier'}
        </button>
        <button type="button" class="auth-btn auth-link" disabled={working} onClick={resend}>
          Renvoyer le code
        </button>
      </form>
    );
  } else if (step === 'business' && phase === 'input') {
    lead = 'Saisissez le numéro SIRET de votre entreprise (14 chiffres).';
    // An incomplete number is not called invalid: the hint keeps counting, such as "9/14
    // chiffres". With all 14 digits present and the field touched, a failed Luhn check turns it
    // into the error.
    const siretInvalid = siretTouched && siret.length === 14 && !luhnValid(siret);
    form = (
      <form class="auth-form" onSubmit={submitSiret}>
        <label class="auth-label" for="signup-siret">
          Numéro SIRET
        </label>
        <input
          ref={ref}
          id="signup-siret"
          class="auth-input"
          type="text"
          inputMode="numeric"
          autocomplete="off"
          placeholder="123 456 789 00012"
          value={siret}
          disabled={working}
          aria-invalid={siretInvalid ? 'true' : undefined}
          aria-describedby="signup-siret-hint"
          onInput={(e) => {
            // Spaces are dropped before the cut, so a pasted "732 829 320 00074" keeps all its 14
            // digits.
            const next = digitsOnly(e.currentTarget.value).slice(0, 14);
            // Written back to the element for the same reason as in the code field: a typed letter
            // leaves the state unchanged, so no render would remove it.
            e.currentTarget.value = next;
            setSiret(next);
          }}
          onBlur={() => setSiretTouched(true)}
        />
        <p id="signup-siret-hint" class={siretInvalid ? 'auth-hint invalid' : 'auth-hint'}>
          {siretInvalid ? SIRET_INVALID : `${siret.length}/14 chiffres`}
        </p>
        <button type="submit" class="auth-btn auth-primary" disabled={working || !isValidSiret(siret)}>
          {working ? 'Vérification…' : "Vérifier l'entreprise"}
        </button>
      </form>
    );
  } else if (step === 'business') {
    // The user checks the name found for the number before anything is confirmed. Both the link
    // below the form and the back button return to the number field with its digits kept.
    lead = 'Est-ce bien votre entreprise ?';
    form = (
      <form class="auth-form" onSubmit={submitConfirm}>
        <div class="wizard-company" role="group" aria-label="Entreprise trouvée">
          <strong class="wizard-company-name">{company}</strong>
          <span class="wizard-company-siret">SIRET {siret}</span>
        </div>
        <label class="auth-label" for="signup-sector">
          Secteur d'activité
        </label>
        <select
          ref={ref}
          id="signup-sector"
          class="auth-input auth-select"
          value={sector}
          disabled={working}
          onChange={(e) => setSector(e.currentTarget.value)}
        >
          <option value="" disabled>
            Choisissez votre secteur…
          </option>
          {config.sectors.map((s) => (
            <option key={s.key} value={s.key}>
              {s.label}
            </option>
          ))}
        </select>
        <button type="submit" class="auth-btn auth-primary" disabled={working || sector === ''}>
          {working ? 'Création du compte…' : 'Confirmer'}
        </button>
        <button type="button" class="auth-btn auth-link" disabled={working} onClick={() => setPhase('input')}>
          Ce n'est pas la bonne entreprise
        </button>
      </form>
    );
  } else {
    lead = "Dernière étape : créez votre clé d'accès pour entrer.";
    // A plain container, not a form: there is nothing to submit, and the button acts through its
    // click handler. Its disabled state follows the gate's busy flag, since this request does not
    // go through work().
    form = (
      <div class="auth-form">
        <button
          ref={ref}
          type="button"
          class="auth-btn auth-primary"
          disabled={auth.busy}
          onClick={() => {
            if (invitation === undefined) return;
            // From this press on, the gate's error is taken as belonging to this step.
            setPasskeyPressed(true);
            // Hands over to the gate, which registers the passkey with this invitation and signs
            // the user in as a trial account.
            auth.signup(invitation);
          }}
        >
          {auth.busy ? 'Création…' : "Créer ma clé d'accès"}
        </button>
      </div>
    );
  }

  return (
    <AuthFrame title={TITLE} tagline="Quorel — accès d'essai" foot="Compte d'essai — sans dépôt réglementaire.">
      <ol class="wizard-steps" aria-label="Progression de l'inscription">
        {STEPS.map((s, index) => {
          // Compares positions: on the business step, index 2, the e-mail and code steps are done
          // and show a check mark, while the passkey step is pending and shows 4.
          const state = index < current ? 'done' : index === current ? 'active' : 'pending';
          return (
            <li key={s.key} class={`wizard-step ${state}`} aria-current={state === 'active' ? 'step' : undefined}>
              <span class="wizard-dot">{state === 'done' ? <IconCheck size={14} /> : index + 1}</span>
              <span class="wizard-label">{s.label}</span>
            </li>
          );
        })}
      </ol>
      <p class="auth-lead" aria-live="polite">
        {lead}
      </p>
      {form}
      {shownError && <ErrorBox text={shownError} />}
      {!shownError && notice && (
        <p class="auth-notice" role="status">
          {notice}
        </p>
      )}
      {step !== 'passkey' && (
        <button type="button" class="auth-btn auth-link" disabled={working} onClick={back}>
          {step === 'email' ? "J'ai déjà un compte" : 'Retour'}
        </button>
      )}
    </AuthFrame>
  );
}
