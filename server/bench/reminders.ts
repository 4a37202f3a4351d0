// Expiry reminder job: 100,000 user products over 10,000 users (70 % opened, opening dates over
// the last three years, PAO 6 to 36 months) on a real store file, the due table filled from the
// store's commits as the products are written. Times the start-up check of the table, the first
// run (every reminder due so far: the backlog of a new table) and the next hourly runs, which
// read only what fell due in that hour.
// Options: --products <n> (default 100000), --users <n> (default 10000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openEngine } from '../src/store/index.ts';
import { openSqliteSideStore } from '../src/sideTables/sqlite.ts';
import { ExpiryReminderJob, NotificationSender } from '../src/notify/index.ts';
import { seededRandom } from '../fixtures/random.ts';

/**
 * Runs the reminder job against a temporary database that it fills itself. The engine and the side
 * store open the same file, and the job follows the engine before the first write, so the timed
 * write phase carries the cost of that following too. The check, the backlog run and three later
 * runs then use that one job in order. Time is simulated: each run is handed its clock as an
 * argument, so nothing waits for a real hour.
 */
const BRANDS = ['LUMEN', 'Belle Aube', 'Nimbe', 'Oréade', 'Rivage', 'Atelier Sève', 'Camélia Blanc'];
const TYPES = ['Sérum éclat', 'Crème hydratante', 'Gel nettoyant', 'Mascara volume', 'Eau de parfum', 'Shampooing doux'];
/**
 * Repeated entries act as weights: 7 of the 10 are OPENED, so a uniform pick gives about 70 %
 * opened products.
 */
const STATUSES = ['OPENED', 'OPENED', 'OPENED', 'OPENED', 'OPENED', 'OPENED', 'OPENED', 'NEW', 'FINISHED', 'UNKNOWN'];
/**
 * 12 is listed twice, so it comes up in about 2 of 6 picks and the other values in 1 of 6.
 */
const PAOS = [6, 12, 12, 18, 24, 36];
const DAY = 24 * 3600_000;
const HOUR = 3600_000;

export async function run(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { products: { type: 'string' }, users: { type: 'string' } } });
  const products = Number(values.products ?? 100_000);
  const users = Number(values.users ?? 10_000);
  // Text that is no number becomes NaN and fails here, as do 0 and 1.5. The check comes before the
  // temporary directory is made, so a bad option leaves nothing to remove.
  if (!Number.isInteger(products) || products < 1 || !Number.isInteger(users) || users < 1) throw new Error('--products and --users must be positive whole numbers');
  // Fixes the process time zone, so local date arithmetic does not vary with the machine's own
  // setting.
  process.env.TZ = 'Europe/Paris';

  const dir = mkdtempSync(join(tmpdir(), 'glowkeeper-bench-reminders-'));
  const path = join(dir, 'bench.db');
  const engine = openEngine(path);
  const side = openSqliteSideStore(path);
  try {
    // A fixed seed repeats the same picks for the same options. Adding or reordering a draw
    // changes every product after it.
    const random = seededRandom(20240405);
    const now = Date.parse('2025-06-15T09:00:00+02:00');
    const job = new ExpiryReminderJob(engine, side.reminders, new NotificationSender(engine, side.pushOutbox));
    // Must come before the writes below, since the due table is filled from their commits.
    const stop = job.follow();

    let started = performance.now();
    await engine.transaction(async (tx) => {
      for (let u = 0; u < users; u++) {
        const uid = `password|user${u}`;
        await tx.set('users', uid, { uid, displayName: `Utilisatrice ${u}`, pushToken: `device-token-${u}` });
        // Users 0, 10, 20 and so on refuse expiry notifications: 1,000 of the default 10,000.
        if (u % 10 === 0) await tx.set('userSettings', uid, { notifications: { expiration: false, review: true, business: true } });
      }
    });
    const PER_BATCH = 1000;
    // One transaction per 1,000 products; the inner bound trims the last one, so 2,500 products
    // are written as 1,000, 1,000 and 500.
    for (let written = 0; written < products; written += PER_BATCH) {
      await engine.transaction(async (tx) => {
        for (let i = written; i < Math.min(products, written + PER_BATCH); i++) {
          // Drawn ahead of the document because openedAt depends on it: only OPENED products get
          // an opening date, the others null.
          const status = random.pick(STATUSES);
          await tx.add('userProducts', {
            userId: `password|user${i % users}`,
            ean: null,
            brand: random.pick(BRANDS),
            name: random.pick(TYPES),
            status,
            pao: String(random.pick(PAOS)),
            openedAt: status === 'OPENED' ? now - random.int(0, 3 * 365) * DAY - random.int(0, 23) * HOUR : null,
            image: `https://img.example/${i}.jpg`,
            createdAt: now,
            updatedAt: now,
          });
        }
      });
    }
    console.log(JSON.stringify({ phase: 'write', products, users, ms: Math.round(performance.now() - started) }));

    started = performance.now();
    const rebuilt = await job.rebuild();
    console.log(JSON.stringify({ phase: 'start-up check', ...rebuilt, ms: Math.round(performance.now() - started) }));

    started = performance.now();
    const first = await job.run(now);
    const firstMs = Math.round(performance.now() - started);
    console.log(JSON.stringify({ phase: 'first run (backlog)', run_ms: firstMs, due_rows: first.due, notifications: first.notifications, dropped: first.dropped, pushed: first.push.delivered }));

    const hourly: number[] = [];
    let hourlyNotes = 0;
    for (let h = 1; h <= 3; h++) {
      started = performance.now();
      // Moves the simulated clock on by one hour per pass, to 10:00, 11:00 and 12:00 Paris time.
      const report = await job.run(now + h * HOUR);
      const ms = performance.now() - started;
      hourly.push(ms);
      hourlyNotes += report.notifications;
      console.log(JSON.stringify({ phase: `hourly run ${h}`, run_ms: Math.round(ms * 10) / 10, due_rows: report.due, notifications: report.notifications, dropped: report.dropped }));
    }
    // Ends the following while the engine is still open; the finally block closes it next.
    await stop();
    // The summary gives the slowest of the three hourly runs, not their mean.
    console.log(
      JSON.stringify({
        bench: 'reminders',
        products,
        run_ms: firstMs,
        notifications: first.notifications,
        hourly_run_ms: Math.round(Math.max(...hourly) * 10) / 10,
        hourly_notifications: hourlyNotes,
      }),
    );
  } finally {
    // Both stores are closed before their directory is deleted, also when a phase failed.
    await engine.close();
    await side.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
