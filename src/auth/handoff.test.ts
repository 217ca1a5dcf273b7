/*
 * These tests run the handoff built by fakeEnv against a memory storage and a recording bridge.
 * Each visit writes its nonce and verifier to storage and its URL to the bridge, so the expected
 * URL can be rebuilt from what was stored. The return tests then feed addresses to
 * acceptHandoffReturn and check both its answer and what is left in storage.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HANDOFF_NONCE_KEY, HANDOFF_VERIFIER_KEY } from './handoff';
import { fakeEnv } from './testing';

// The fake random source fills each draw with the next byte value: nonce, then verifier, per visit.
const NONCE_1 = '01'.repeat(16);
/**
 * The second visit starts at 03 because the first one used 01 for its nonce and 02 for its
 * verifier.
 */
const NONCE_2 = '03'.repeat(16);
/**
 * The hash covers the verifier's base64url text, not the 32 bytes behind it, as openHandoffBrowser
 * does.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

describe('browser handoff', () => {
  it('opens the sign-in and the invitation pages with a fresh nonce and the challenge of a fresh verifier', async () => {
    const { env, bridge, storage } = fakeEnv({ inPhoneApp: true, hasWebAuthn: false });
    expect(env.handoff.needsBrowserHandoff()).toBe(true);
    await env.handoff.handoffLogin();
    const first = storage.get(HANDOFF_VERIFIER_KEY)!;
    // 32 bytes are 256 bits, which take 43 base64url characters of 6 bits without padding.
    expect(first).toMatch(/^[\w-]{43}$/);
    expect(bridge.opened[0]).toBe(`https://www.quorel.test/app/?handoff=${NONCE_1}&challenge=${s256(first)}`);

    await env.handoff.handoffJoin('inv é/1');
    const second = storage.get(HANDOFF_VERIFIER_KEY)!;
    expect(second).not.toBe(first);
    expect(bridge.opened[1]).toBe(`https://www.quorel.test/join?handoff=${NONCE_2}&challenge=${s256(second)}#inv%20%C3%A9%2F1`);
    expect(storage.get(HANDOFF_NONCE_KEY)).toBe(NONCE_2);
  });

  it('needs the browser only inside the phone app without passkeys', () => {
    expect(fakeEnv({ inPhoneApp: true, hasWebAuthn: true }).env.handoff.needsBrowserHandoff()).toBe(false);
    expect(fakeEnv({ inPhoneApp: false, hasWebAuthn: false }).env.handoff.needsBrowserHandoff()).toBe(false);
  });

  it('accepts only a return of the latest visit, and only once, with the verifier of that visit', async () => {
    const { env, storage } = fakeEnv({ inPhoneApp: true, hasWebAuthn: false });
    await env.handoff.handoffLogin();
    await env.handoff.handoffLogin();
    const verifier = storage.get(HANDOFF_VERIFIER_KEY);
    const accept = env.handoff.acceptHandoffReturn;

    // Each address breaks one condition: the prefix, a non-empty code, the latest nonce, and a
    // query at all. A rejected return must leave the pair in storage so that the real one can
    // still be accepted.
    expect(accept(`https://evil.test/auth?code=c1&state=${NONCE_2}`)).toBeUndefined();
    expect(accept(`fr.quorel.app://auth?code=&state=${NONCE_2}`)).toBeUndefined();
    expect(accept(`fr.quorel.app://auth?code=c1&state=${NONCE_1}`)).toBeUndefined();
    expect(accept('fr.quorel.app://auth')).toBeUndefined();
    expect(storage.get(HANDOFF_NONCE_KEY)).toBe(NONCE_2);
    expect(storage.get(HANDOFF_VERIFIER_KEY)).toBe(verifier);

    // The plus sign has to travel as %2B and the space as %20, and the code must come back
    // unchanged after decoding.
    const address = env.handoff.handoffReturnAddress('c+2 é', NONCE_2);
    expect(address).toBe(`fr.quorel.app://auth?code=c%2B2%20%C3%A9&state=${NONCE_2}`);
    expect(accept(address)).toEqual({ code: 'c+2 é', verifier });
    expect(storage.get(HANDOFF_NONCE_KEY)).toBeNull();
    expect(storage.get(HANDOFF_VERIFIER_KEY)).toBeNull();
    expect(accept(address)).toBeUndefined();
  });

  it('ignores a failure to close the browser', async () => {
    const { env, bridge } = fakeEnv({ inPhoneApp: true });
    bridge.closeFails = true;
    await expect(env.handoff.closeHandoffBrowser()).resolves.toBeUndefined();
    // The fake counts the call before it throws, so 1 proves that closing was attempted.
    expect(bridge.closed).toBe(1);
  });
});
