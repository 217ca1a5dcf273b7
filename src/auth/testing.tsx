// Hand-written fakes for the sign-in tests: a sign-in API whose answers the test gives by hand, and an
// environment with a memory storage, a recording phone bridge and an address the test can read.
import { createHash } from 'node:crypto';
import type { ComponentType } from 'preact';
import type { MainShellProps } from '../app/MainShell';
import type { KeyValueStorage } from '../lib/storage';
import type { AuthEnv, AuthOps, PageAddress } from './env';
import { createHandoff } from './handoff';

/**
 * The warm-up is left out because it settles at once and is only counted, so there is no pending
 * call to answer.
 */
type Method = Exclude<keyof AuthOps, 'warmUpAuthenticator'>;

/**
 * One recorded call together with the controls of its promise. The settled flag is what next()
 * goes by to skip calls already answered.
 */
export interface PendingAuthCall {
  method: Method;
  args: unknown[];
  settled: boolean;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/**
 * Apart from the warm-up, each method hands its arguments to record() and returns a promise that
 * stays pending until the test resolves or rejects the matching entry. Entries stay in calls after
 * they settle, in the order they were made, so a test can still inspect them.
 */
export class FakeAuthOps implements AuthOps {
  readonly calls: PendingAuthCall[] = [];
  warmUps = 0;

  /**
   * The promise executor runs synchronously, so the entry is already in calls when the method
   * returns. T is only a cast: the value given by the test is not checked against it.
   */
  private record<T>(method: Method, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call: PendingAuthCall = {
        method,
        args,
        settled: false,
        resolve: (value) => {
          call.settled = true;
          resolve(value as T);
        },
        reject: (error) => {
          call.settled = true;
          reject(error);
        },
      };
      this.calls.push(call);
    });
  }

  callsOf(method: Method): PendingAuthCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The oldest unsettled call of the method; throws when there is none. */
  next(method: Method): PendingAuthCall {
    // After two passkeyLogin calls with the first one settled, this returns the second. Without a
    // settle in between, repeated lookups return the same entry.
    const call = this.callsOf(method).find((c) => !c.settled);
    if (!call) throw new Error(`no pending ${method}`);
    return call;
  }

  warmUpAuthenticator = async () => {
    this.warmUps += 1;
  };
  /**
   * Promise<never> is assignable to a promise of whatever type AuthOps declares, so the result
   * type need not be named here.
   */
  passkeyLogin = () => this.record<never>('passkeyLogin', []);
  passkeyRegister = (code: string) => this.record<never>('passkeyRegister', [code]);
  fetchSignupConfig = () => this.record<never>('fetchSignupConfig', []);
  /**
   * An omitted token is recorded as undefined, so args has two entries either way.
   */
  startSignup = (email: string, token?: string) => this.record<void>('startSignup', [email, token]);
  verifySignupCode = (code: string) => this.record<void>('verifySignupCode', [code]);
  lookupSiret = (siret: string) => this.record<string>('lookupSiret', [siret]);
  confirmSignup = (name: string, sector: string) => this.record<string>('confirmSignup', [name, sector]);
  issueHandoff = (challenge: string | undefined) => this.record<string>('issueHandoff', [challenge]);
  redeemHandoff = (code: string, verifier: string | undefined) => this.record<never>('redeemHandoff', [code, verifier]);
  fetchWhoami = () => this.record<never>('fetchWhoami', []);
  postLogout = () => this.record<void>('postLogout', []);
}

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key must read as null: acceptHandoffReturn tests for null, and with undefined a
    // return that has a code but no state would match.
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

/**
 * Stands in for the main shell with just enough text to tell who is signed in and whether the
 * trial flag is set. The label shows only when company is null or undefined.
 */
export const FakeShell: ComponentType<MainShellProps> = ({ identity, trial, onLogout }) => (
  <div data-testid="shell">
    {String(identity.company ?? identity.label)} {trial ? 'essai' : 'complet'}
    <button onClick={onLogout}>Se déconnecter</button>
  </div>
);

export interface FakeEnvOptions {
  address?: Partial<PageAddress>;
  inPhoneApp?: boolean;
  hasWebAuthn?: boolean;
  captcha?: string;
}

/**
 * Builds one environment around shared state: the returned storage is the one the handoff writes
 * to, and bridge and record are live objects. A test can set their fields, such as openFails or
 * shell, after this returns and before the code under test reads them.
 */
export function fakeEnv(options: FakeEnvOptions = {}) {
  const client = new FakeAuthOps();
  const storage = memoryStorage();
  const address: PageAddress = { pathname: '/app/', search: '', hash: '', ...options.address };
  const bridge = {
    opened: [] as string[],
    closed: 0,
    openFails: undefined as Error | undefined,
    closeFails: false,
    urlListener: undefined as ((url: string) => void) | undefined,
    unsubscribed: 0,
  };
  // Raised before each draw, so the first draw is filled with 1, the next with 2, whatever their
  // lengths.
  let nonceSeed = 0;
  const inPhoneApp = options.inPhoneApp ?? false;
  const handoff = createHandoff({
    inPhoneApp,
    // Read from options at each call, whereas inPhoneApp is fixed when the environment is built.
    hasWebAuthn: () => options.hasWebAuthn ?? true,
    storage,
    randomBytes: (count) => new Uint8Array(count).fill(++nonceSeed),
    // Node's digest settles within a flush of microtasks, where crypto.subtle would need real time.
    sha256: async (data) => Uint8Array.from(createHash('sha256').update(data).digest()).buffer,
    openBrowser: async (url) => {
      // A failing open throws before the push, so opened lists only the URLs that did open.
      if (bridge.openFails) throw bridge.openFails;
      bridge.opened.push(url);
    },
    closeBrowser: async () => {
      bridge.closed += 1;
      if (bridge.closeFails) throw new Error('not open');
    },
    webOrigin: 'https://www.quorel.test',
    returnPrefix: 'fr.quorel.app://auth',
  });
  const record = {
    replaced: [] as string[],
    navigated: [] as string[],
    shellFailures: 0,
    retries: [] as Array<{ ms: number; run: () => void }>,
    shell: Promise.resolve(FakeShell) as Promise<ComponentType<MainShellProps>>,
  };
  const env: AuthEnv = {
    client,
    handoff,
    inPhoneApp,
    // There is a single listener slot: a later subscription replaces the earlier one, and
    // unsubscribing empties the slot.
    onAppUrlOpen: async (listener) => {
      bridge.urlListener = listener;
      return () => {
        bridge.unsubscribed += 1;
        bridge.urlListener = undefined;
      };
    },
    // A copy, so a snapshot taken earlier does not change when replaceAddress updates the current
    // address.
    address: () => ({ ...address }),
    replaceAddress: (url) => {
      record.replaced.push(url);
      // The base lets a relative URL such as /app/?a=1#b parse; its host is dropped, since only
      // the path, search and hash are kept.
      const parsed = new URL(url, 'http://localhost');
      Object.assign(address, { pathname: parsed.pathname, search: parsed.search, hash: parsed.hash });
    },
    // Only records the target; the readable address stays as it was.
    navigate: (url) => void record.navigated.push(url),
    captchaToken: () => options.captcha,
    loadShell: () => record.shell,
    shellLoadFailed: () => void (record.shellFailures += 1),
    // No timer is started: the test calls run itself from the recorded entry. The returned cancel
    // does nothing, so a cancelled retry stays in the list.
    retryAfter: (ms, run) => {
      record.retries.push({ ms, run });
      return () => {};
    },
  };
  return { env, client, storage, address, bridge, record };
}
