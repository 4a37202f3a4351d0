// Access to the e2e backend started by global-setup.ts: its address, its store and its admin CLI.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

export function baseURL(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright.config.ts');
  return url;
}

export function dbPath(): string {
  const db = process.env.E2E_DB;
  if (!db) throw new Error('E2E_DB is not set: run through playwright.config.ts');
  return db;
}

function runStore(args: string[]): unknown {
  const out = execFileSync(tsx, [join(__dirname, 'store-cli.ts'), dbPath(), ...args], { cwd: root, encoding: 'utf8' });
  return out ? JSON.parse(out) : null;
}

export type StoredDoc = Record<string, unknown>;

export const store = {
  get: (collection: string, id: string) => runStore(['get', collection, id]) as StoredDoc | null,
  query: (collection: string, field: string, value: unknown) =>
    runStore(['query', collection, field, JSON.stringify(value)]) as { id: string; data: StoredDoc }[],
  all: (collection: string) => runStore(['all', collection]) as { id: string; data: StoredDoc }[],
  set: (collection: string, id: string, data: StoredDoc) => void runStore(['set', collection, id, JSON.stringify(data)]),
  add: (collection: string, data: StoredDoc) => runStore(['add', collection, JSON.stringify(data)]) as string,
};

/** Runs `npm run admin -- <args>` against the e2e database and returns its standard output. */
export function admin(...args: string[]): string {
  return execFileSync(tsx, [join(root, 'server', 'src', 'cli', 'admin.ts'), ...args, '--db', dbPath()], {
    cwd: root,
    encoding: 'utf8',
  });
}

let counter = 0;
/** A fresh e-mail address per call, unique across workers and runs. */
export function newEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now().toString(36)}.${counter}@example.test`;
}
