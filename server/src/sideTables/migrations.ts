// Migrations of the side tables on PostgreSQL, applied with the engine's (same runner, same
// gk_migrations record) after them. Their versions start at 1001 so that the engine's own list
// and this one can each grow without meeting. Never edit a released migration: add one.
import { MIGRATIONS } from '../store/postgres/migrations.ts';

/**
 * Holds the side tables' schema steps as plain data and joins them behind the engine's steps in
 * the one list that openPostgresSideStore hands to migrate. The element type is taken from
 * MIGRATIONS, so both lists keep the same shape. Order matters within the list: 1003 sums the size
 * column that 1001 adds. The statements have no IF NOT EXISTS, so running a step again on a
 * database that has it would fail.
 */
type Migration = (typeof MIGRATIONS)[number];

/**
 * In 1001, events already stored get size 0, so they add nothing to the first total. The boolean
 * key with CHECK (one) admits a single row: a second true breaks the key, and false breaks the
 * check. In 1002, held must stay above 0, so a slot that reaches zero has to be deleted, and
 * deleting an instance deletes its slots. 1003 seeds a row for both named streams, even without
 * events: anonymous sizes of 300 and 200 and no account events give 500 and 0.
 */
export const SIDE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1001,
    name: 'analytics streams and size, push receipts, claimed reminders',
    sql: `
      ALTER TABLE gk_analytics_events ADD COLUMN stream text NOT NULL DEFAULT 'anonymous';
      -- what the row counts for against the size cap, as the writer measured it
      ALTER TABLE gk_analytics_events ADD COLUMN size integer NOT NULL DEFAULT 0;
      CREATE INDEX gk_analytics_events_received ON gk_analytics_events (received_at);
      -- one row: the sum of the events' sizes, kept in the transactions that add or delete them
      CREATE TABLE gk_analytics_size (
        one boolean PRIMARY KEY DEFAULT true CHECK (one),
        bytes bigint NOT NULL
      );
      INSERT INTO gk_analytics_size (bytes) SELECT coalesce(sum(size), 0) FROM gk_analytics_events;
      CREATE TABLE gk_push_receipts (
        ticket_id text PRIMARY KEY,
        user_id text NOT NULL,
        token text NOT NULL,
        notification_id text NOT NULL,
        sent_at bigint NOT NULL,
        check_at bigint NOT NULL,
        attempts integer NOT NULL DEFAULT 0
      );
      CREATE INDEX gk_push_receipts_check_at ON gk_push_receipts (check_at);
      CREATE INDEX gk_reminder_due_claimed ON gk_reminder_due (product_id) WHERE state = 3;
    `,
  },
  {
    version: 1002,
    name: 'live hub budgets: write buckets, instance leases and their slots',
    sql: `
      -- a token bucket per kind of write and account (key hashed): tokens at instant "at" (ms);
      -- "granted" is what the last take gave, read back by that statement
      CREATE TABLE gk_write_buckets (
        key text PRIMARY KEY,
        tokens double precision NOT NULL,
        at bigint NOT NULL,
        granted integer NOT NULL
      );
      -- an instance's slots count while its lease runs
      CREATE TABLE gk_live_instances (
        instance text PRIMARY KEY,
        expires_at timestamptz NOT NULL
      );
      -- sockets or subscriptions an instance holds for one client address or account (key hashed)
      CREATE TABLE gk_live_slots (
        kind text NOT NULL,
        key text NOT NULL,
        instance text NOT NULL REFERENCES gk_live_instances ON DELETE CASCADE,
        held integer NOT NULL CHECK (held > 0),
        PRIMARY KEY (kind, key, instance)
      );
      CREATE INDEX gk_live_slots_instance ON gk_live_slots (instance);
    `,
  },
  {
    version: 1003,
    name: 'analytics: a size cap per stream',
    sql: `
      -- each stream's sum of sizes, kept in the transactions that add or delete its rows
      CREATE TABLE gk_analytics_stream_size (
        stream text PRIMARY KEY,
        bytes bigint NOT NULL
      );
      INSERT INTO gk_analytics_stream_size (stream, bytes)
        SELECT s, coalesce((SELECT sum(size) FROM gk_analytics_events WHERE stream = s), 0) FROM unnest(ARRAY['account', 'anonymous']) AS s;
      CREATE INDEX gk_analytics_events_stream ON gk_analytics_events (stream, id);
    `,
  },
];

/** The engine's migrations and the side tables', in the order they apply. */
export const ALL_MIGRATIONS: readonly Migration[] = [...MIGRATIONS, ...SIDE_MIGRATIONS];
