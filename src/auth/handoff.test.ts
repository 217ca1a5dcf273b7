import { describe, expect, it } from 'vitest';
import { HANDOFF_NONCE_KEY } from './handoff';
import { fakeEnv } from './testing';

const NONCE_1 = '01'.repeat(16);
const NONCE_2 = '02'.repeat(16);

describe('browser handoff', () => {
  it('opens the sign-in and the invitation pages with a fresh nonce each time', async () => {
    const { env, bridge, storage } = fakeEnv({ inPhoneApp: true, hasWebAuthn: false });
    expect(env.handoff.needsBrowserHandoff()).toBe(true);
    await env.handoff.handoffLogin();
    expect(bridge.opened[0]).toBe(`https://www.quorel.test/app/?handoff=${NONCE_1}`);
    await env.handoff.handoffJoin('inv é/1');
    expect(bridge.opened[1]).toBe(`https://www.quorel.test/join?handoff=${NONCE_2}#inv%20%C3%A9%2F1`);
    expect(storage.get(HANDOFF_NONCE_KEY)).toBe(NONCE_2);
  });

  it('needs the browser only inside the phone app without passkeys', () => {
    expect(fakeEnv({ inPhoneApp: true, hasWebAuthn: true }).env.handoff.needsBrowserHandoff()).toBe(false);
    expect(fakeEnv({ inPhoneApp: false, hasWebAuthn: false }).env.handoff.needsBrowserHandoff()).toBe(false);
  });

  it('accepts only a return of the latest visit, and only once', async () => {
    const { env, storage } = fakeEnv({ inPhoneApp: true, hasWebAuthn: false });
    await env.handoff.handoffLogin();
    await env.handoff.handoffLogin();
    const accept = env.handoff.acceptHandoffReturn;

    expect(accept(`https://evil.test/auth?code=c1&state=${NONCE_2}`)).toBeUndefined();
    expect(accept(`fr.quorel.app://auth?code=&state=${NONCE_2}`)).toBeUndefined();
    expect(accept(`fr.quorel.app://auth?code=c1&state=${NONCE_1}`)).toBeUndefined();
    expect(accept('fr.quorel.app://auth')).toBeUndefined();
    expect(storage.get(HANDOFF_NONCE_KEY)).toBe(NONCE_2);

    const address = env.handoff.handoffReturnAddress('c+2 é', NONCE_2);
    expect(address).toBe(`fr.quorel.app://auth?code=c%2B2%20%C3%A9&state=${NONCE_2}`);
    expect(accept(address)).toBe('c+2 é');
    expect(storage.get(HANDOFF_NONCE_KEY)).toBeNull();
    expect(accept(address)).toBeUndefined();
  });

  it('ignores a failure to close the browser', async () => {
    const { env, bridge } = fakeEnv({ inPhoneApp: true });
    bridge.closeFails = true;
    await expect(env.handoff.closeHandoffBrowser()).resolves.toBeUndefined();
    expect(bridge.closed).toBe(1);
  });
});
