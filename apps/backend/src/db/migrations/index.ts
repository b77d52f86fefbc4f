import type { Kysely } from 'kysely';
import * as accountsAndCommunities from './0001-accounts-and-communities.js';
import * as conversations from './0002-conversations.js';
import * as unreadPositions from './0003-unread-positions.js';
import * as messagePage from './0004-message-page.js';
import * as messageStore from './0005-message-store.js';
import * as realtimeEvents from './0006-realtime-events-and-budgets.js';

export interface MigrationModule {
  up(db: Kysely<unknown>): Promise<void>;
  down?(db: Kysely<unknown>): Promise<void>;
}

/**
 * Every migration, oldest first. A new migration is a new file `NNNN-what.ts` exporting `up`, added
 * at the end of this list; a migration that has run is never edited.
 */
export const MIGRATIONS: ReadonlyArray<readonly [name: string, migration: MigrationModule]> = [
  ['0001-accounts-and-communities', accountsAndCommunities],
  ['0002-conversations', conversations],
  ['0003-unread-positions', unreadPositions],
  ['0004-message-page', messagePage],
  ['0005-message-store', messageStore],
  ['0006-realtime-events-and-budgets', realtimeEvents],
];
