import type { Migration } from 'kysely/migration';
import * as initial from './0001_initial.js';
import * as channelSearch from './0002_channel_search.js';
import * as pictureReferences from './0003_picture_references.js';
import * as signupHardening from './0004_signup_hardening.js';
import * as storageLimits from './0005_storage_limits.js';
import * as nearby from './0006_nearby.js';
import * as ownerTools from './0007_owner_tools.js';
import * as directMessages from './0008_direct_messages.js';
import * as account from './0009_account.js';
import * as positionGrid from './0010_position_grid.js';
import * as signupTries from './0011_signup_tries.js';
import * as bookingsAndUnread from './0012_bookings_and_unread.js';
import * as push from './0013_push.js';
import * as trust from './0014_trust.js';
import * as searchIndex from './0015_search_index.js';
import * as releaseAndSuspension from './0016_release_and_suspension.js';

/**
 * Every migration, in order. Listed here rather than read from the folder, so the set is
 * the same under tsx, vitest and any bundler. A new migration is one more line.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_channel_search': channelSearch,
  '0003_picture_references': pictureReferences,
  '0004_signup_hardening': signupHardening,
  '0005_storage_limits': storageLimits,
  '0006_nearby': nearby,
  '0007_owner_tools': ownerTools,
  '0008_direct_messages': directMessages,
  '0009_account': account,
  '0010_position_grid': positionGrid,
  '0011_signup_tries': signupTries,
  '0012_bookings_and_unread': bookingsAndUnread,
  '0013_push': push,
  '0014_trust': trust,
  '0015_search_index': searchIndex,
  '0016_release_and_suspension': releaseAndSuspension,
};
