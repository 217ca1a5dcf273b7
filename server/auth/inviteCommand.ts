// `npm run invite -- --label "Camille Martin" --company "Maison Test SAS"`: an invitation for a new user, or
// with `--user <id>` for an existing user who adds a passkey. It opens the data folder and settings the server
// uses and prints the join link.
import { parseCommand, UsageError, withStorage } from './command.js';
import { issueInvitation, type Invitee } from './invitations.js';

export const INVITE_USAGE = 'Usage: npm run invite -- --label "Camille Martin" [--company "Maison Test SAS"] [--trial]\n       npm run invite -- --user <user id>';

export async function inviteCommand(args: string[], env: Record<string, string | undefined>, cwd = process.cwd()): Promise<string> {
  const { values } = parseCommand(
    { args, options: { label: { type: 'string' }, company: { type: 'string' }, user: { type: 'string' }, trial: { type: 'boolean' } } },
    INVITE_USAGE,
  );
  const label = values.label?.trim();
  if (!values.user && !label) throw new UsageError(INVITE_USAGE);
  const invitee: Invitee = values.user ? { userId: values.user } : { label: label!, company: values.company?.trim(), trial: values.trial };

  return withStorage(env, cwd, async (storage, settings) => {
    if (values.user && !(await storage.users.get(values.user))) throw new UsageError(`No user with the id ${values.user}.`);
    return (await issueInvitation(storage, settings, Date.now(), invitee)).link;
  });
}
