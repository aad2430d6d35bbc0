// The store forms that the parity suites run against: in memory, SQL on the embedded engine, and
// SQL on the shared PostgreSQL server when one is configured.
import { afterAll, beforeAll, it } from 'vitest';
import type { SqlClient } from '../db/sql-client';
import {
  clearSchemaTables,
  createPostgresTestDatabase,
  openEmbeddedTestDatabase,
  skipWithoutPostgres,
} from '../db/test-support';
import type { AdminInvitationRecord } from './auth-records';
import type { Clock } from './auth-rules';
import { createInMemoryAuthStore, createPostgresAuthRepository, type AuthStore } from './auth-store';

export const TEST_MFA_KEY = 'parity-suite-mfa-key';

export type StoreForm = {
  name: string;
  kind: 'memory' | 'sql';
  skip: boolean;
  /** Opens the form's database; once per file. */
  open(): Promise<void>;
  close(): Promise<void>;
  /** A fresh store over empty tables. */
  make(options?: { clock?: Clock; mfaSecretKey?: string | null }): Promise<AuthStore>;
  /** Writes an admin invitation the way an outside tool would. */
  addAdminInvitation(invitation: AdminInvitationRecord): Promise<void>;
  /** The SQL form's database, for looking at stored rows. */
  db(): SqlClient;
};

function sqlForm(name: string, skip: boolean, open: () => Promise<{ db: SqlClient; close(): Promise<void> }>): StoreForm {
  let opened: { db: SqlClient; close(): Promise<void> } | undefined;
  const db = () => {
    if (!opened) throw new Error(`${name} is not open`);
    return opened.db;
  };
  return {
    name,
    kind: 'sql',
    skip,
    async open() {
      opened = await open();
    },
    async close() {
      await opened?.close();
    },
    async make(options = {}) {
      await clearSchemaTables(db());
      return createPostgresAuthRepository(db(), {
        clock: options.clock,
        mfaSecretKey: options.mfaSecretKey === undefined ? TEST_MFA_KEY : options.mfaSecretKey,
      });
    },
    async addAdminInvitation(i) {
      await db().query(
        `insert into admin_invitations (id, username, display_name, role, status, invited_by_user_id, accepted_by_user_id,
           expires_at, accepted_at, revoked_at, created_at, updated_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
        [i.id, i.username, i.displayName, i.role, i.status, i.invitedByUserId, i.acceptedByUserId, i.expiresAt,
          i.acceptedAt, i.revokedAt, i.createdAt, i.updatedAt],
      );
    },
    db,
  };
}

function memoryForm(): StoreForm {
  let invitations = new Map<string, AdminInvitationRecord>();
  return {
    name: 'in-memory',
    kind: 'memory',
    skip: false,
    async open() {},
    async close() {},
    async make(options = {}) {
      invitations = new Map();
      return createInMemoryAuthStore({ clock: options.clock, adminInvitations: invitations });
    },
    async addAdminInvitation(invitation) {
      invitations.set(invitation.id, structuredClone(invitation));
    },
    db() {
      throw new Error('the in-memory form has no database');
    },
  };
}

export function storeForms(): StoreForm[] {
  return [
    memoryForm(),
    sqlForm('SQL on the embedded engine', false, openEmbeddedTestDatabase),
    sqlForm('SQL on PostgreSQL', skipWithoutPostgres, async () => {
      const t = await createPostgresTestDatabase({ schema: true });
      return { db: t.pool, close: t.drop };
    }),
  ];
}

/** Opens the form once for the suite and closes it after; gives `it`, skipped where the form is. */
export function useStoreForm(form: StoreForm) {
  beforeAll(async () => {
    if (!form.skip) await form.open();
  });
  afterAll(async () => form.close());
  return it.skipIf(form.skip);
}

/** A clock that tests can move: `clock.offset` is added to the real time. */
export function createTestClock(): Clock & { offset: number } {
  const clock = Object.assign(() => Date.now() + clock.offset, { offset: 0 });
  return clock;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
