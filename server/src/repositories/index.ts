/*
 * Gathers the repository factories behind one call, so that the objects it returns share a single
 * Kysely handle instead of opening their own. Methods such as those for deals, direct messages and
 * invitations take an optional `trx` and fall back to that shared handle without it. Steps that
 * must commit together therefore need the same `trx` passed to each call; one left out runs on the
 * shared handle instead.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { accountDeletionRepository } from './account-deletion.repository.js';
import { bookingsRepository } from './bookings.repository.js';
import { channelAccessRepository } from './channel-access.repository.js';
import { channelDeletionRepository } from './channel-deletion.repository.js';
import { channelDiscoveryRepository } from './channel-discovery.repository.js';
import { channelsRepository } from './channels.repository.js';
import { commentsRepository } from './comments.repository.js';
import { directMessagesRepository } from './direct-messages.repository.js';
import { dealsRepository } from './deals.repository.js';
import { homeListRepository } from './home-list.repository.js';
import { messagesRepository } from './messages.repository.js';
import { nearbyRepository } from './nearby.repository.js';
import { otpCodeRepository } from './otp-code.repository.js';
import { pendingSignupsRepository } from './pending-signups.repository.js';
import { rowLocksRepository } from './row-locks.repository.js';
import { pushRepository } from './push.repository.js';
import { pictureReferencesRepository } from './picture-references.repository.js';
import { picturesRepository } from './pictures.repository.js';
import { sessionsRepository } from './sessions.repository.js';
import { subscriptionsRepository } from './subscriptions.repository.js';
import { liveRepository } from './live.repository.js';
import { invitationsRepository } from './invitations.repository.js';
import { userKeysRepository } from './user-keys.repository.js';
import { usersRepository } from './users.repository.js';
import { waitingListRepository } from './waiting-list.repository.js';
import { trustRepository } from './trust.repository.js';

/** Every repository over one database; a service takes only the ones it uses. */
export function createRepositories(db: Kysely<Database>) {
  // The keys are what callers use, and they can differ from the factory's name: `pictureOwners`
  // comes from `picturesRepository`. `rowLocks` is built without the handle, so nothing here ties
  // it to `db`. The methods of `live` take no `trx` and run on `db` itself, so on PostgreSQL they
  // don't see rows that a caller's open transaction has yet to commit.
  return {
    users: usersRepository(db),
    otpCodes: otpCodeRepository(db),
    pendingSignups: pendingSignupsRepository(db),
    sessions: sessionsRepository(db),
    channels: channelsRepository(db),
    subscriptions: subscriptionsRepository(db),
    messages: messagesRepository(db),
    homeList: homeListRepository(db),
    channelAccess: channelAccessRepository(db),
    channelDiscovery: channelDiscoveryRepository(db),
    channelDeletion: channelDeletionRepository(db),
    comments: commentsRepository(db),
    bookings: bookingsRepository(db),
    deals: dealsRepository(db),
    nearby: nearbyRepository(db),
    pictureReferences: pictureReferencesRepository(db),
    pictureOwners: picturesRepository(db),
    userKeys: userKeysRepository(db),
    invitations: invitationsRepository(db),
    accountDeletion: accountDeletionRepository(db),
    waitingList: waitingListRepository(db),
    directMessages: directMessagesRepository(db),
    rowLocks: rowLocksRepository(),
    live: liveRepository(db),
    push: pushRepository(db),
    trust: trustRepository(db),
  };
}

/**
 * Inferred from the returned object, so a repository added there appears here too, and a renamed
 * or removed key fails type checking wherever it is still used.
 */
export type Repositories = ReturnType<typeof createRepositories>;
