// `npm run invite -- --label "Camille Martin" --company "Maison Test SAS"`: an invitation for a new user, or
// with `--user <id>` for an existing user who adds a passkey. It opens the data folder and settings the server
// uses and prints the join link.
import { parseArgs } from 'node:util';
import { loadSettings } from '../settings.js';
import { openStorage } from '../storage/index.js';
import { issueInvitation, type Invitee } from './invitations.js';

export const INVITE_USAGE = 'Usage: npm run invite -- --label "Camille Martin" [--company "Maison Test SAS"] [--trial]\n       npm run invite -- --user <user id>';

export class UsageError extends Error {}

export function inviteCommand(args: string[], env: Record<string, string | undefined>, cwd = process.cwd()): string {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: { label: { type: 'string' }, company: { type: 'string' }, user: { type: 'string' }, trial: { type: 'boolean' } },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message}\n${INVITE_USAGE}`);
  }
  const label = values.label?.trim();
  if (!values.user && !label) throw new UsageError(INVITE_USAGE);
  const invitee: Invitee = values.user ? { userId: values.user } : { label: label!, company: values.company?.trim(), trial: values.trial };

  const settings = loadSettings(env, cwd);
  const storage = openStorage(settings.dataDir);
  try {
    if (values.user && !storage.users.get(values.user)) throw new UsageError(`No user with the id ${values.user}.`);
    const { link } = issueInvitation(storage, settings, Date.now(), invitee);
    return link;
  } finally {
    storage.close();
  }
}
