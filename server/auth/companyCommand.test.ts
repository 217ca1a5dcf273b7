/*
 * Runs the operator's company command against a test app's storage and checks both what it prints
 * and what it leaves behind: users, company membership and sessions. The cases start from a
 * company already taken by a trial signup, except the last, which makes one that is not a trial.
 * The command opens the storage itself from the app's command environment, while the assertions
 * read through the app's own context, so they see what was really written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing.js';
import { companyCommand } from './companyCommand.js';
import { authenticatorFor, browser, registerPasskey } from './testKit.js';

/**
 * Set inside the tests, not in a hook: a case has to create its app before it ends, because the
 * hook closes whatever `t` holds.
 */
let t: TestApp;
afterEach(() => t.close());

/**
 * Has to pass the command's validity check. The malformed case below also has 14 digits and
 * differs in the last one, so more than the length is checked.
 */
const SIRET = '81234567600017';
const run = (...args: string[]) => companyCommand(args, t.commandEnv);

/** A company taken by a stranger's trial signup, the stranger signed in. */
async function claimedByStranger() {
  t = createTestApp();
  const now = new Date(t.ctx.clock.now());
  const company = await t.ctx.storage.companies.create({ name: 'Maison Vallet SAS', siret: SIRET, trial: true, claimDomain: 'webmail.example' }, now);
  const stranger = await t.ctx.storage.users.create({ label: 'intrus@webmail.example', company: company.name, trial: true, companyId: company.id }, now);
  return { company, stranger, cookie: await t.ctx.openSession(stranger.id) };
}

/**
 * Takes the raw cookie, so a session opened without a browser can be probed: 401 once it is
 * closed, 200 while it stands.
 */
const whoami = async (cookie: string) => (await t.request('/auth/v0/whoami', {}, cookie)).status;

describe('the company command', () => {
  it('shows the company, its claim and its users', async () => {
    const { company, stranger } = await claimedByStranger();
    expect((await run(SIRET)).split('\n')).toEqual([
      `Maison Vallet SAS (${company.id}), SIRET ${SIRET}`,
      '  trial, claimed by a trial signup from webmail.example',
      '  users (1):',
      `    ${stranger.id}  intrus@webmail.example  0 passkey(s)`,
    ]);
  });

  it('hands the company over to a new user and, when told, takes the earlier users out and signs them out', async () => {
    const { company, stranger, cookie } = await claimedByStranger();
    const output = (await run(SIRET, '--to', 'Camille Martin', '--remove-others')).split('\n');
    // Entries 0 and 1 are the invitation sentence and its link; the removal report is appended
    // after them.
    expect(output[2]).toBe(`Signed out and taken out of Maison Vallet SAS: ${stranger.id} (intrus@webmail.example).`);
    const code = /\/join#([\w-]{43})$/.exec(output[1])![1];

    const created = await registerPasskey(browser(t), authenticatorFor(t), code);
    expect(await created.json()).toEqual({ company: 'Maison Vallet SAS', label: 'Camille Martin', trial: true, max_text_chars: 8000 });
    expect((await t.ctx.storage.users.inCompany(company.id)).map((user) => user.label)).toEqual(['Camille Martin']);
    // Leaving clears both the company id and the copied company name, but the user record stays.
    expect(await t.ctx.storage.users.get(stranger.id)).toMatchObject({ companyId: null, company: '' });
    expect(await whoami(cookie)).toBe(401);
    expect((await t.ctx.storage.companies.bySiret(SIRET))!.id).toBe(company.id);
  });

  it('moves an existing user in, leaving the others where they are without --remove-others', async () => {
    const { company, stranger, cookie } = await claimedByStranger();
    const camille = await t.ctx.createUser({ label: 'Camille Martin', company: 'Autre SARL' });
    expect(await run(SIRET, '--to-user', camille.id)).toBe(`${camille.id} (Camille Martin) now belongs to Maison Vallet SAS.`);
    // Both may be created in the same millisecond: their order is not the point.
    expect((await t.ctx.storage.users.inCompany(company.id)).map((user) => user.id).sort()).toEqual([stranger.id, camille.id].sort());
    expect((await t.ctx.storage.users.get(camille.id))!.company).toBe('Maison Vallet SAS');
    // Without `--remove-others` the stranger's session is left open as well.
    expect(await whoami(cookie)).toBe(200);
  });

  it.each([
    ['no SIRET', [], /^Usage/],
    ['a malformed SIRET', ['81234567600018'], /not a valid SIRET/],
    ['two actions', [SIRET, '--release', '--to', 'Camille'], /^Usage/],
    ['--remove-others alone', [SIRET, '--remove-others'], /^Usage/],
    ['a blank label', [SIRET, '--to', '  '], /^Usage/],
    ['an unknown option', [SIRET, '--force'], /Unknown option[\s\S]*Usage/],
    ['an unknown company', ['42851937500029'], /No company account with the SIRET 42851937500029/],
    ['an unknown user', [SIRET, '--to-user', 'u_nobody'], /No user with the id u_nobody/],
  ])('refuses %s', async (_, args, message) => {
    // The company exists in these cases, so the rows that name its SIRET are refused for their
    // arguments and not for a missing account.
    await claimedByStranger();
    await expect(run(...args)).rejects.toThrow(message);
  });

  it('releases only a trial claim', async () => {
    t = createTestApp();
    await t.ctx.storage.companies.create({ name: 'Maison Vallet SAS', siret: SIRET }, new Date());
    await expect(run(SIRET, '--release')).rejects.toThrow(/not a trial: hand it over with --to/);
    // The refusal comes before anything is written, so the company is still found.
    expect(await t.ctx.storage.companies.bySiret(SIRET)).not.toBeNull();
  });
});
