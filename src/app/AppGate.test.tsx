/*
 * Checks what AppGate shows at each stage of a session: the splash while the identity request is
 * pending, then the shell or the sign-in text, and the closed-session text after a logout. The
 * shell is replaced by a stub that prints the props it receives. Each test passes in a fake fetch,
 * looks at the recorded request, then settles it by its index, so the screen can be checked both
 * before and after an answer.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppGate, LOGGED_OUT_TEXT, SIGNED_OUT_TEXT } from './AppGate';
import type { MainShellProps } from './MainShell';
import { flush } from '../state/testing';

// The gate decides what fills the window; the shell itself has its own tests.
vi.mock('./MainShell', () => ({
  // Prints the props as text for the tests to read, and its button calls onLogout directly.
  MainShell: ({ identity, trial, onLogout }: MainShellProps) => (
    <div data-testid="shell">
      {String(identity.company)} {trial ? 'essai' : 'complet'}
      <button onClick={onLogout}>Se déconnecter</button>
    </div>
  ),
}));

afterEach(cleanup);

/** A fetch whose answers the test gives by hand, recording what was asked. */
function fakeFetch() {
  const calls: Array<{ url: string; init?: RequestInit; answer: (r: Response | Error) => void }> = [];
  const impl = ((url: string, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // An Error rejects the promise, as fetch does when a request cannot be sent; a Response
      // resolves it whatever its status.
      calls.push({ url, init, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    })) as typeof fetch;
  return { impl, calls };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Settles one recorded request, then flushes inside act so that the gate's promise chain and the
 * render that follows are done before the next assertion.
 */
async function answer(f: ReturnType<typeof fakeFetch>, index: number, response: Response | Error) {
  await act(async () => {
    f.calls[index].answer(response);
    await flush();
  });
}

describe('AppGate', () => {
  it('shows the splash while asking who is signed in, then the shell with the identity', async () => {
    const f = fakeFetch();
    render(<AppGate fetchImpl={f.impl} />);
    expect(screen.getByText('Connexion…')).toBeTruthy();
    expect(f.calls[0].url).toBe('/auth/v0/whoami');
    expect(f.calls[0].init?.credentials).toBe('include');

    await answer(f, 0, json(200, { company: 'Maison Ardent', label: 'Claire', trial: true }));
    expect(screen.getByTestId('shell').textContent).toContain('Maison Ardent essai');
    expect(screen.queryByText('Connexion…')).toBeNull();
  });

  // Each Response is built once, when the table is read, and its body can be read only once; that
  // works because each row serves a single test.
  it.each([
    ['a 401 answer', json(401, { error: 'Non connecté.' })],
    ['a request that cannot be sent', new TypeError('Failed to fetch')],
  ])('shows how to sign in after %s', async (_label, response) => {
    const f = fakeFetch();
    render(<AppGate fetchImpl={f.impl} />);
    await answer(f, 0, response);
    expect(screen.getByText(SIGNED_OUT_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('shell')).toBeNull();
  });

  it('signs out through the server, then leaves the shell', async () => {
    const f = fakeFetch();
    render(<AppGate fetchImpl={f.impl} />);
    // The body has no trial field, and the gate counts only a literal true as a trial, hence
    // "complet".
    await answer(f, 0, json(200, { label: 'Claire' }));
    expect(screen.getByTestId('shell').textContent).toContain('complet');

    fireEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    expect(f.calls[1].url).toBe('/auth/v0/logout');
    expect(f.calls[1].init).toMatchObject({ method: 'POST', credentials: 'include' });
    // The logout request is still pending here, so the shell must stay until it is answered.
    expect(screen.getByTestId('shell')).toBeTruthy();

    await answer(f, 1, json(200, { ok: true }));
    expect(screen.queryByTestId('shell')).toBeNull();
    expect(screen.getByText(LOGGED_OUT_TEXT)).toBeTruthy();
  });
});
