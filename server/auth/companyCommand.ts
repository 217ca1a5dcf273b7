// `npm run company -- <SIRET>`: the operator's way out when a company's account is disputed (one account per
// SIRET, and the first trial signup takes it). It shows the company, frees a trial claim, or hands the company
// over to someone else, in the data folder and with the settings the server uses.
import { join } from 'node:path';
import { isValidSiret } from '../register/companies.js';
import type { Company } from '../storage/companies.js';
import type { Storage } from '../storage/index.js';
import type { User } from '../storage/users.js';
import { parseCommand, UsageError, withStorage } from './command.js';
import { issueInvitation } from './invitations.js';

export const COMPANY_USAGE = [
  'Usage: npm run company -- <SIRET>                        show the company, its claim and its users',
  '       npm run company -- <SIRET> --release              free a trial claim so that the SIRET can be claimed again;',
  '                                                         its users are signed out and taken out of the company',
  '                                                         (they keep their passkeys and conversations)',
  '       npm run company -- <SIRET> --to "Label"           invite a new user into the company (prints the join link)',
  '       npm run company -- <SIRET> --to-user <user id>    move an existing user into the company',
  '  with --to or --to-user, --remove-others takes every other user out of the company and signs them out',
].join('\n');

/** Out of the company and signed out everywhere; the account itself stays. */
async function takeOut(storage: Storage, user: User): Promise<void> {
  // The callers run this inside a transaction, so a failure between the two writes does not leave
  // someone out of the company but still signed in.
  await storage.users.setCompany(user.id, null);
  await storage.sessions.closeAllFor(user.id);
}

async function describe(storage: Storage, company: Company): Promise<string> {
  const users = await storage.users.inCompany(company.id);
  const passkeys: number[] = [];
  // Filled in the order of `users`, because the lines below pair `passkeys[i]` with the user at
  // the same index.
  for (const user of users) passkeys.push((await storage.credentials.forUser(user.id)).length);
  const claim = company.claimDomain ? `claimed by a trial signup from ${company.claimDomain}` : 'not claimed by a trial signup';
  return [
    `${company.name} (${company.id}), SIRET ${company.siret}`,
    `  ${company.trial ? 'trial' : 'not a trial'}, ${claim}`,
    `  users (${users.length}):`,
    ...users.map((user, i) => `    ${user.id}  ${user.label}  ${passkeys[i]} passkey(s)`),
  ].join('\n');
}

/**
 * An empty list reads `nobody`, so a removal report is still a whole sentence when there was no
 * one to take out.
 */
const names = (users: User[]) => (users.length ? users.map((user) => `${user.id} (${user.label})`).join(', ') : 'nobody');

/**
 * Checks the arguments before it opens the storage, then shows the company, releases it, invites a
 * new user or moves an existing one. Its own refusals are UsageErrors, which runCommand prints
 * before leaving with exit code 2. A success is returned as text, not printed.
 */
export async function companyCommand(
  args: string[],
  env: Record<string, string | undefined>,
  cwd = process.cwd(),
  now = Date.now(),
): Promise<string> {
  const { values, positionals } = parseCommand(
    {
      args,
      allowPositionals: true,
      options: {
        release: { type: 'boolean' },
        to: { type: 'string' },
        'to-user': { type: 'string' },
        'remove-others': { type: 'boolean' },
      },
    },
    COMPANY_USAGE,
  );
  // Spaces in a quoted SIRET are dropped: "812 345 676 00017" becomes 81234567600017. A missing
  // argument becomes an empty string and is refused below.
  const siret = (positionals[0] ?? '').replace(/\s+/g, '');
  // Stays undefined without `--to`, but a blank label becomes an empty string. That still counts
  // as an action, so it is refused instead of quietly falling back to showing the company.
  const label = values.to?.trim();
  const toUser = values['to-user'];
  const handOver = label !== undefined || toUser !== undefined;
  const actions = [values.release, label !== undefined, toUser !== undefined].filter(Boolean).length;
  // No action at all is allowed and shows the company; `--release` with `--to` counts 2 and is
  // refused. `--remove-others` needs a hand-over, since without a newcomer nobody would be kept.
  if (positionals.length !== 1 || actions > 1 || label === '' || (values['remove-others'] && !handOver)) throw new UsageError(COMPANY_USAGE);
  if (!isValidSiret(siret)) throw new UsageError(`${siret} is not a valid SIRET (14 digits).\n${COMPANY_USAGE}`);

  return withStorage(env, cwd, async (storage, settings) => {
    const company = await storage.companies.bySiret(siret);
    if (!company) throw new UsageError(`No company account with the SIRET ${siret}.`);

    if (values.release) {
      // Tested before the transaction, so a refused release changes nothing.
      if (!company.trial) throw new UsageError(`${company.name} is not a trial: hand it over with --to or --to-user instead.`);
      // Read in the transaction: a user joining meanwhile would keep the company from being removed.
      const users = await storage.transaction(async () => {
        const members = await storage.users.inCompany(company.id);
        for (const user of members) await takeOut(storage, user);
        // Has to follow the loop: a company that still has users cannot be removed.
        await storage.companies.remove(company.id);
        return members;
      });
      return [
        `Released: the SIRET ${siret} can be claimed again by a trial signup.`,
        `Signed out and taken out of ${company.name}: ${names(users)}.`,
        `The company's documents stay on disk in ${join(settings.dataDir, 'files', company.id)}.`,
      ].join('\n');
    }

    if (!handOver) return describe(storage, company);
    // Looked up ahead of the transaction, so that a mistyped id ends in a readable complaint
    // before anything is written.
    if (toUser !== undefined && !(await storage.users.get(toUser))) throw new UsageError(`No user with the id ${toUser}.`);
    // The arrival, the invitation and the removals share one transaction: if a step fails, the
    // earlier users are not put out with no newcomer in place.
    const { lines, removed } = await storage.transaction(async () => {
      const at = new Date(now);
      let newcomer: User;
      let lines: string[];
      if (toUser !== undefined) {
        await storage.users.setCompany(toUser, company);
        // Read again after the move, so the printed line describes the user as now stored.
        newcomer = (await storage.users.get(toUser))!;
        lines = [`${newcomer.id} (${newcomer.label}) now belongs to ${company.name}.`];
      } else {
        // The user is made now, in the company: an invitation alone names a company only by its name.
        newcomer = await storage.users.create({ label: label!, company: company.name, trial: company.trial, companyId: company.id }, at);
        // Given a user id, the invitation copies label, company and trial flag from the record
        // just created, and the link adds a passkey to that user instead of making a second one.
        const { link } = await issueInvitation(storage, settings, now, { userId: newcomer.id });
        lines = [`Invitation (single use) for ${label} in ${company.name} — open this link and create a passkey:`, `  ${link}`];
      }
      // Read once the newcomer is in, then filtered by id, so someone who already belonged to the
      // company is kept: with members A and B and `--to-user` B, the list holds A alone.
      const others = values['remove-others'] ? (await storage.users.inCompany(company.id)).filter((user) => user.id !== newcomer.id) : [];
      for (const user of others) await takeOut(storage, user);
      return { lines, removed: others };
    });
    // Also added when nobody was removed, so the operator sees that the option was taken into
    // account.
    if (values['remove-others']) lines.push(`Signed out and taken out of ${company.name}: ${names(removed)}.`);
    return lines.join('\n');
  });
}
