// The catalogue's search tables, kept in the documents database itself:
// - `catalogue`: one row per `products` document (brand, name, popularity, barcode key), keyed
//   by `rank`, the order of an empty search: popularity first, then order of entry;
// - `catalogue_text`: a full-text index (FTS5) of brand and name, accent- and case-insensitive,
//   with prefix indexes for the first letters people type; its rowid is the rank, so matches
//   come out most popular first and a search can stop after the page it needs;
// - triggers on `documents` that keep `catalogue` in step with every write to `products`, in
//   the write's own transaction, whoever writes (this server, the admin commands, another
//   process), and queue the matching full-text changes in `catalogue_pending`;
// - `syncCatalogueText` applies that queue to the full-text index, a bounded chunk at a time.
//   (The index is not written by the triggers themselves: the document engine runs each write
//   in a savepoint, and FTS5 writes a new index segment at every savepoint, which made a
//   100,000-product import six times slower.)
// Nothing is rebuilt at start: the tables are built once, when missing or of an older layout.
import type Database from 'better-sqlite3';

/** Raise when the tables or triggers change, so existing databases are rebuilt once. */
const LAYOUT_VERSION = 2;
/** Popularities are whole numbers from 0 to this (scan counts); others are clamped. */
const MAX_POPULARITY = 1073741823;
/** Rank = (MAX_POPULARITY - popularity) * 2^32 + entry serial: unique, popular first. */
const SERIAL_SPAN = 4294967296;

const PRODUCTS = "'products'";

const text = (doc: string, field: string) =>
  `CASE json_type(${doc}.data, '$.${field}') WHEN 'text' THEN json_extract(${doc}.data, '$.${field}') ` +
  `WHEN 'integer' THEN CAST(json_extract(${doc}.data, '$.${field}') AS TEXT) WHEN 'real' THEN CAST(json_extract(${doc}.data, '$.${field}') AS TEXT) ELSE '' END`;
const popularity = (doc: string) =>
  `CASE WHEN json_type(${doc}.data, '$.popularity') IN ('integer', 'real') ` +
  `THEN MIN(MAX(CAST(json_extract(${doc}.data, '$.popularity') AS INTEGER), 0), ${MAX_POPULARITY}) ELSE 0 END`;
/** Digits without leading zeros ("0" stays "0"), for barcodes scanned with or without them. */
const barcode = (doc: string) =>
  `CASE WHEN ${doc}.id <> '' AND ${doc}.id NOT GLOB '*[^0-9]*' AND length(${doc}.id) <= 40 ` +
  `THEN coalesce(nullif(ltrim(${doc}.id, '0'), ''), '0') END`;
const serial = `(SELECT value FROM catalogue_meta WHERE key = 'serial')`;
const rank = (doc: string) => `(${MAX_POPULARITY} - ${popularity(doc)}) * ${SERIAL_SPAN} + ${serial}`;

const TABLES = `
CREATE TABLE catalogue_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE catalogue (
  rank INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  brand TEXT NOT NULL,
  name TEXT NOT NULL,
  popularity INTEGER NOT NULL,
  barcode TEXT
);
CREATE INDEX catalogue_by_barcode ON catalogue (barcode) WHERE barcode IS NOT NULL;
CREATE VIRTUAL TABLE catalogue_text USING fts5(
  brand, name, content = 'catalogue', content_rowid = 'rank',
  tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3'
);
CREATE VIRTUAL TABLE catalogue_terms USING fts5vocab(catalogue_text, 'row');
-- command: NULL adds the entry, 'delete' removes the entry as it was indexed.
CREATE TABLE catalogue_pending (seq INTEGER PRIMARY KEY, command TEXT, rank INTEGER NOT NULL, brand TEXT NOT NULL, name TEXT NOT NULL);

CREATE TRIGGER catalogue_product_insert AFTER INSERT ON documents WHEN new.collection = ${PRODUCTS} BEGIN
  UPDATE catalogue_meta SET value = value + 1 WHERE key = 'serial';
  DELETE FROM catalogue WHERE id = new.id;
  INSERT INTO catalogue (rank, id, brand, name, popularity, barcode)
  VALUES (${rank('new')}, new.id, ${text('new', 'brand')}, ${text('new', 'name')}, ${popularity('new')}, ${barcode('new')});
END;
CREATE TRIGGER catalogue_product_update AFTER UPDATE OF data ON documents WHEN new.collection = ${PRODUCTS} BEGIN
  UPDATE catalogue_meta SET value = value + 1 WHERE key = 'serial';
  UPDATE catalogue SET
    rank = CASE WHEN popularity = ${popularity('new')} THEN rank ELSE ${rank('new')} END,
    brand = ${text('new', 'brand')}, name = ${text('new', 'name')}, popularity = ${popularity('new')}
  WHERE id = new.id;
  INSERT INTO catalogue (rank, id, brand, name, popularity, barcode)
  SELECT ${rank('new')}, new.id, ${text('new', 'brand')}, ${text('new', 'name')}, ${popularity('new')}, ${barcode('new')}
  WHERE NOT EXISTS (SELECT 1 FROM catalogue WHERE id = new.id);
END;
CREATE TRIGGER catalogue_product_delete AFTER DELETE ON documents WHEN old.collection = ${PRODUCTS} BEGIN
  DELETE FROM catalogue WHERE id = old.id;
END;
`;

/** Queue the full-text changes of `catalogue` (made after the first fill). */
const PENDING_TRIGGERS = `
CREATE TRIGGER catalogue_pending_insert AFTER INSERT ON catalogue BEGIN
  INSERT INTO catalogue_pending (command, rank, brand, name) VALUES (NULL, new.rank, new.brand, new.name);
END;
CREATE TRIGGER catalogue_pending_delete AFTER DELETE ON catalogue BEGIN
  INSERT INTO catalogue_pending (command, rank, brand, name) VALUES ('delete', old.rank, old.brand, old.name);
END;
CREATE TRIGGER catalogue_pending_update AFTER UPDATE ON catalogue
WHEN old.rank <> new.rank OR old.brand <> new.brand OR old.name <> new.name BEGIN
  INSERT INTO catalogue_pending (command, rank, brand, name) VALUES ('delete', old.rank, old.brand, old.name);
  INSERT INTO catalogue_pending (command, rank, brand, name) VALUES (NULL, new.rank, new.brand, new.name);
END;
`;

const OBJECTS: [kind: 'TRIGGER' | 'TABLE', name: string][] = [
  ['TRIGGER', 'catalogue_product_insert'],
  ['TRIGGER', 'catalogue_product_update'],
  ['TRIGGER', 'catalogue_product_delete'],
  ['TRIGGER', 'catalogue_text_insert'],
  ['TRIGGER', 'catalogue_text_delete'],
  ['TRIGGER', 'catalogue_text_update'],
  ['TABLE', 'catalogue_pending'],
  ['TABLE', 'catalogue_terms'],
  ['TABLE', 'catalogue_text'],
  ['TABLE', 'catalogue'],
  ['TABLE', 'catalogue_meta'],
];

function layoutVersion(db: Database.Database): number | undefined {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'catalogue_meta'").get();
  if (!table) return undefined;
  const row = db.prepare<[], { value: number }>("SELECT value FROM catalogue_meta WHERE key = 'layout'").get();
  return row?.value;
}

/**
 * Makes sure the catalogue tables and triggers exist in this database (whose `documents` table
 * the document engine has made). When they are missing or of another layout, they are made
 * anew from the stored products, once, in one transaction. Answers whether it built them.
 */
export function installCatalogue(db: Database.Database): boolean {
  if (layoutVersion(db) === LAYOUT_VERSION) return false;
  db.transaction(() => {
    // Checked again inside the write lock: another process may have built it meanwhile.
    if (layoutVersion(db) === LAYOUT_VERSION) return;
    for (const [kind, name] of OBJECTS) db.exec(`DROP ${kind} IF EXISTS ${name}`);
    db.exec(TABLES);
    db.prepare("INSERT INTO catalogue_meta (key, value) VALUES ('layout', ?), ('serial', 0)").run(LAYOUT_VERSION);
    // Existing products enter in barcode order, so equal popularities keep that order.
    db.exec(`
      INSERT INTO catalogue (rank, id, brand, name, popularity, barcode)
      SELECT (${MAX_POPULARITY} - ${popularity('d')}) * ${SERIAL_SPAN} + row_number() OVER (ORDER BY d.id),
             d.id, ${text('d', 'brand')}, ${text('d', 'name')}, ${popularity('d')}, ${barcode('d')}
      FROM documents d WHERE d.collection = ${PRODUCTS};
      UPDATE catalogue_meta SET value = (SELECT count(*) FROM catalogue) WHERE key = 'serial';
      INSERT INTO catalogue_text (catalogue_text) VALUES ('rebuild');
    `);
    db.exec(PENDING_TRIGGERS);
  }).immediate();
  return true;
}

/**
 * Applies up to `limit` queued changes to the full-text index in one transaction and answers
 * whether any are left. Within a chunk the changes go in rank order (the index writes rows in
 * rowid order fastest), and in queue order for one rank, which is all that matters.
 */
export function syncCatalogueText(db: Database.Database, limit = 100): boolean {
  return db.transaction(() => {
    const last = db.prepare<[number], { seq: number }>('SELECT seq FROM catalogue_pending ORDER BY seq LIMIT 1 OFFSET ?').get(limit - 1);
    const bound = last?.seq ?? Number.MAX_SAFE_INTEGER;
    db.prepare(
      'INSERT INTO catalogue_text (catalogue_text, rowid, brand, name) SELECT command, rank, brand, name FROM catalogue_pending WHERE seq <= ? ORDER BY rank, seq',
    ).run(bound);
    db.prepare('DELETE FROM catalogue_pending WHERE seq <= ?').run(bound);
    return last !== undefined && db.prepare('SELECT 1 FROM catalogue_pending LIMIT 1').get() !== undefined;
  }).immediate();
}
