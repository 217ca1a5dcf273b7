// Invitations: a one-time code, sent as a join link, that lets one person create a passkey — a new user, or an
// existing user adding a passkey on another device.
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/index.js';
import { newId } from '../storage/ids.js';
import type { User } from '../storage/users.js';
import type { Invitation } from '../storage/invitations.js';

export const INVITE_REFUSED = 'Cette invitation a déjà servi ou a expiré. Demandez un nouveau lien à votre contact Quorel.';

export function joinLink(settings: Settings, code: string): string {
  return `${settings.publicOrigin}/join#${code}`;
}

export type Invitee = { userId: string } | { label: string; company?: string; trial?: boolean };

/** Issues an invitation and returns its code (shown once, stored only as a digest) and join link. */
export async function issueInvitation(
  storage: Storage,
  settings: Settings,
  now: number,
  invitee: Invitee,
): Promise<{ code: string; link: string }> {
  let invitation: Invitation;
  if ('userId' in invitee) {
    const user = await storage.users.get(invitee.userId);
    if (!user) throw new Error(`No user ${invitee.userId}.`);
    invitation = { userId: user.id, label: user.label, company: user.company, trial: user.trial };
  } else {
    // The user is made when the passkey is created; the id is fixed now so the passkey's user handle is too.
    invitation = { userId: newId('u'), label: invitee.label, company: invitee.company ?? '', trial: invitee.trial ?? false };
  }
  const code = await storage.invitations.issue(invitation, settings.inviteTtlMs, now);
  return { code, link: joinLink(settings, code) };
}

/** The first account's invitations are told apart by the user id they fix, which no other invitation gets. */
const FIRST_ACCOUNT = 'u_first';

/**
 * The start-up's invitation for the first account, while there is no user. The ones earlier starts printed are
 * revoked first (only their digests are kept, so they cannot be printed again): one is valid at a time, and
 * none once somebody has signed up. The operator's invitations are left alone.
 */
export function firstAccountInvitation(
  storage: Storage,
  settings: Settings,
  now: number,
): Promise<{ code: string; link: string } | null> {
  return storage.transaction(async () => {
    await storage.invitations.revokeForNewUsers(`${FIRST_ACCOUNT}_`, now);
    if ((await storage.users.count()) > 0) return null;
    const invitation = { userId: newId(FIRST_ACCOUNT), label: 'Administrateur', company: '', trial: false };
    const code = await storage.invitations.issue(invitation, settings.inviteTtlMs, now);
    return { code, link: joinLink(settings, code) };
  });
}

/** The invitation's user, made now for an invitation to a new user (in the caller's transaction). */
export async function invitedUser(storage: Storage, invitation: Invitation, now: Date): Promise<User> {
  const existing = await storage.users.get(invitation.userId);
  if (existing) return existing;
  const company = invitation.company ? await storage.companies.findOrCreateByName(invitation.company, now) : null;
  return storage.users.create(
    { id: invitation.userId, label: invitation.label, company: invitation.company, trial: invitation.trial, companyId: company?.id },
    now,
  );
}
