// Versioned schema of the PostgreSQL engine, applied at start. Each migration runs once, in
// order, inside one transaction holding an advisory lock, so instances starting together apply
// it once and a failed one leaves nothing behind. Never edit a released migration: add one.
import type pg from 'pg';
import { LOCK_SPACE, LOCKS } from './connection.ts';

type Migration = { version: number; name: string; sql: string };

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents and change log',
    sql: `
      CREATE TABLE gk_documents (
        collection text NOT NULL,
        id text NOT NULL,
        data jsonb NOT NULL,
        -- from gk_versions at each write: a document's writes are serialised by its lock, so its
        -- versions follow its commit order (listeners drop a state older than one already seen)
        version bigint NOT NULL,
        updated timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (collection, id)
      );
      -- equality and "in" queries: data @> '{"field": value}'
      -- (no pending list: reads never scan unsorted recent entries)
      CREATE INDEX gk_documents_data ON gk_documents USING gin (data jsonb_path_ops) WITH (fastupdate = off);
      CREATE SEQUENCE gk_versions;
      -- One row per committed document change, read back by the other instances in commit
      -- order through transaction snapshots (xid), not by seq: a lower seq may commit later.
      CREATE TABLE gk_changes (
        seq bigserial PRIMARY KEY,
        xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
        at timestamptz NOT NULL DEFAULT clock_timestamp(),
        collection text NOT NULL,
        id text NOT NULL,
        version bigint NOT NULL,
        origin bigint NOT NULL
      );
      CREATE INDEX gk_changes_xid ON gk_changes (xid);
      CREATE INDEX gk_changes_at ON gk_changes (at);
    `,
  },
  {
    version: 2,
    name: 'accounts, tokens, outboxes, reminders, analytics, rate limits',
    sql: `
      CREATE TABLE gk_accounts (
        local_id text PRIMARY KEY,
        provider_id text NOT NULL,
        provider_uid text NOT NULL,
        email text NOT NULL,
        display_name text,
        photo_url text,
        password_hash text,
        created_at bigint NOT NULL,
        UNIQUE (provider_id, provider_uid)
      );
      CREATE TABLE gk_refresh_tokens (
        token_hash text PRIMARY KEY,
        local_id text NOT NULL,
        family text NOT NULL,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        used_at bigint,
        revoked_at bigint
      );
      CREATE INDEX gk_refresh_tokens_family ON gk_refresh_tokens (family);
      CREATE INDEX gk_refresh_tokens_account ON gk_refresh_tokens (local_id);
      CREATE TABLE gk_reset_tokens (
        token_hash text PRIMARY KEY,
        local_id text NOT NULL,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        used_at bigint
      );
      CREATE INDEX gk_reset_tokens_account ON gk_reset_tokens (local_id);
      CREATE TABLE gk_mail_outbox (
        id bigserial PRIMARY KEY,
        created_at bigint NOT NULL,
        to_address text NOT NULL,
        subject text NOT NULL,
        body text NOT NULL,
        link text NOT NULL,
        sent_at bigint,
        attempts integer NOT NULL DEFAULT 0,
        last_error text
      );
      CREATE INDEX gk_mail_outbox_pending ON gk_mail_outbox (id) WHERE sent_at IS NULL;
      CREATE TABLE gk_push_outbox (
        id bigserial PRIMARY KEY,
        created_at bigint NOT NULL,
        notification_id text NOT NULL,
        user_id text NOT NULL,
        token text NOT NULL,
        title text NOT NULL,
        body text NOT NULL,
        data jsonb NOT NULL
      );
      CREATE TABLE gk_reminder_due (
        product_id text NOT NULL,
        threshold integer NOT NULL,
        due_ms bigint NOT NULL,
        expiry_ms bigint NOT NULL,
        state smallint NOT NULL DEFAULT 0,
        PRIMARY KEY (product_id, threshold)
      );
      CREATE INDEX gk_reminder_due_pending ON gk_reminder_due (due_ms) WHERE state = 0;
      CREATE INDEX gk_reminder_due_pending_expiry ON gk_reminder_due (expiry_ms) WHERE state = 0;
      -- ids are taken under a lock held to the commit, so a reader following "id > last" never
      -- skips an event committed late
      CREATE TABLE gk_analytics_events (
        id bigserial PRIMARY KEY,
        received_at bigint NOT NULL,
        time bigint NOT NULL,
        name text NOT NULL,
        user_id text,
        properties jsonb NOT NULL
      );
      CREATE TABLE gk_rate_hits (
        key text NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX gk_rate_hits_key ON gk_rate_hits (key, at);
      CREATE INDEX gk_rate_hits_at ON gk_rate_hits (at);
    `,
  },
  {
    version: 3,
    name: 'sealed successor of a spent refresh token',
    sql: `
      -- the next token, sealed under the spent one, answered again while the spend is recent
      ALTER TABLE gk_refresh_tokens ADD COLUMN successor text;
    `,
  },
  {
    version: 4,
    name: 'lock and read of a document in one call',
    sql: `
      -- The document locked for the rest of the transaction, present or not: its row, or when
      -- absent its key's advisory lock (every creator takes it) and a second read, with a
      -- snapshot of its own, of what another transaction may have created meanwhile.
      CREATE FUNCTION gk_lock_read(p_collection text, p_id text) RETURNS jsonb LANGUAGE plpgsql VOLATILE AS $$
      DECLARE
        found_data jsonb;
      BEGIN
        SELECT data INTO found_data FROM gk_documents WHERE collection = p_collection AND id = p_id FOR UPDATE;
        IF FOUND THEN
          RETURN found_data;
        END IF;
        PERFORM pg_advisory_xact_lock(hashtextextended(p_collection || '/' || p_id, 0));
        SELECT data INTO found_data FROM gk_documents WHERE collection = p_collection AND id = p_id FOR UPDATE;
        RETURN found_data;
      END
      $$;
    `,
  },
];

/** Applies the migrations this database lacks; returns the versions applied now. */
export async function migrate(pool: pg.Pool, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, LOCKS.migrations]);
    await client.query(`CREATE TABLE IF NOT EXISTS gk_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM gk_migrations')).rows.map((r) => r.version));
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO gk_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
      applied.push(m.version);
    }
    await client.query('COMMIT');
    return applied;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
