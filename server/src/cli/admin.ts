// Admin commands on the server's database: npm run admin -- <command> [--db <file>]
// They write through the document engine, so a running server picks the writes up.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pushSettings, storagePaths, timeZoneSetting } from '../config.ts';
import type { DocumentEngine } from '../store/index.ts';
import { openDocumentEngine } from '../store/openDocumentEngine.ts';
import type { StoredEvent } from '../http/index.ts';
import { openSideStore, type SideStore } from '../sideTables/index.ts';
import { seedDemoData } from '../demo/demoData.ts';
import { importCatalogue } from './catalogueImport.ts';
import { parseTipFile } from '../demo/tipFile.ts';
import { moderationCommand, moderatorsCommand, ModerationUsage, MODERATION_USAGE } from './moderationCommands.ts';
import { acceptSubmission, formatGroups, pendingGroups, rejectSubmission, SubmissionError } from './submissions.ts';
import { mkdirSync } from 'node:fs';
import { prepareDataFiles } from '../sideDatabase.ts';
import { accepts, createPushDelivery, ExpiryReminderJob, NotificationSender, type NewNotification, type PushReport, type ReminderRunReport } from '../notify/index.ts';

const USAGE = `Usage: npm run admin -- <command> [--db <file>]

Commands:
  seed                               write the demo catalogue, pictures and tips (idempotent)
  import <file.csv|file.tsv|file.jsonl>  load a catalogue (Open Beauty Facts columns or our own)
  tip publish <file.md>              publish a beauty tip (title from front matter or first heading)
  notify <uid>|--all --title <t> --body <b> [--image <url>] [--type single --product <userProductId>]
                                     write notifications documents and push them (--all --type multiple:
                                     partner offers, only to users who did not turn them off)
  reminders [--now <ISO date>]       run the expiry reminder job for that instant (default: now)
  outbox [--limit <n>] [--push]      list password reset mails with their links (--push: push messages)
  events [--limit <n>] [--tail]      list analytics events (--tail keeps following)
  submissions list                   pending product proposals, grouped by barcode
  submissions accept <id>            add the proposed product to the catalogue and thank its proposers
  submissions reject <id> --reason <why>  close a proposal with the reason
${MODERATION_USAGE}`;

/**
 * A mistake in how the command was typed. The entry point at the end prints its message bare and
 * exits with 2; other errors get an `Error:` prefix and exit with 1.
 */
export class UsageError extends Error {}

/**
 * `limit` and `now` are strings because parseArgs yields only strings and booleans; `runAdmin`
 * converts and checks them.
 */
type Options = {
  db?: string;
  title?: string;
  body?: string;
  image?: string;
  type?: string;
  product?: string;
  all?: boolean;
  tail?: boolean;
  limit?: string;
  now?: string;
  push?: boolean;
  reason?: string;
  help?: boolean;
};

/**
 * Typed in /home/me, `data/list.csv` becomes /home/me/data/list.csv; an absolute path keeps its
 * place.
 */
function userPath(path: string): string {
  // npm runs workspace scripts in server/; paths typed by the user are relative to where they typed.
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

function formatEvent(e: StoredEvent): string {
  return `${new Date(e.time).toISOString()}  ${e.name}  ${e.userId ?? '-'}  ${JSON.stringify(e.properties)}`;
}

/**
 * Where the output goes. Results go to `out`; progress, rejected rows and warnings go to `err`, so
 * redirected results stay free of them.
 */
export type AdminIo = { out: (line: string) => void; err: (line: string) => void };

/**
 * Runs one command and resolves to its exit code, without ending the process itself, so it can be
 * called from other code. Wrong usage is thrown as UsageError, and each command opens the database
 * only for its own duration.
 */
export async function runAdmin(argv: string[], io: AdminIo = { out: console.log, err: console.error }): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      db: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      image: { type: 'string' },
      type: { type: 'string' },
      product: { type: 'string' },
      all: { type: 'boolean' },
      tail: { type: 'boolean' },
      limit: { type: 'string' },
      now: { type: 'string' },
      push: { type: 'boolean' },
      reason: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }) as { values: Options; positionals: string[] };
  const [command, ...rest] = positionals;
  if (!command || values.help) {
    io.out(USAGE);
    // Help that was asked for is a success; a call without a command prints the same text but
    // exits with 1.
    return command || values.help ? 0 : 1;
  }
  const paths = storagePaths(process.env, values.db ? userPath(values.db) : undefined);
  // Checked for every command, even those that ignore it. `0`, `2.5`, `abc` and an empty value
  // (which Number reads as 0) are refused.
  const limit = values.limit === undefined ? 50 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit must be a positive whole number');

  // The servers' database: PostgreSQL when they share one, else the SQLite file.
  const databaseUrl = (process.env.GLOWKEEPER_DATABASE_URL ?? '').trim();
  // Opens the document engine for one piece of work and closes it even when that work throws. `fn`
  // must finish its reads and writes before its promise settles, and must not let the engine
  // escape.
  const withEngine = async <T>(fn: (engine: DocumentEngine) => Promise<T> | T): Promise<T> => {
    // The first command on a new install makes the data folder 0700 and the database 0600.
    if (!databaseUrl) prepareDataFiles(paths.dbPath);
    const engine = await openDocumentEngine(databaseUrl || paths.dbPath);
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // engine, while `fn` is still working.
      return await fn(engine);
    } finally {
      await engine.close();
    }
  };

  /** The side tables of the servers' database (accounts, outboxes, reminders, analytics). */
  const withSide = async <T>(fn: (side: SideStore) => Promise<T>): Promise<T> => {
    // Repeated from `withEngine` because `outbox` and `events` open the side tables without the
    // engine.
    if (!databaseUrl) prepareDataFiles(paths.dbPath);
    const side = await openSideStore({ databaseUrl, dbPath: paths.dbPath }, { max: 2, listen: false });
    try {
      return await fn(side);
    } finally {
      await side.close();
    }
  };

  /** The store, its side tables and the configured push delivery, for commands that notify. */
  const withNotifier = <T>(fn: (engine: DocumentEngine, sender: NotificationSender, side: SideStore) => Promise<T>): Promise<T> =>
    withEngine((engine) =>
      withSide(async (side) => {
        // Built inside both wrappers, as the delivery needs the side tables and the sender needs
        // the engine. On the way out the side tables close first, then the engine.
        const delivery = await createPushDelivery(pushSettings(process.env), side);
        return fn(engine, new NotificationSender(engine, delivery, { warn: (details, message) => io.err(`${message} ${JSON.stringify(details)}`) }), side);
      }),
    );
  // The push part of a result line, for example `3 push messages (2 delivered, 1 failed, 1 invalid
  // token removed)`.
  const pushLine = (push: PushReport) =>
    `${push.messages} push message${push.messages === 1 ? '' : 's'} (${push.delivered} delivered, ${push.failed} failed, ${push.tokensRemoved} invalid token${push.tokensRemoved === 1 ? '' : 's'} removed)`;

  switch (command) {
    case 'seed': {
      const report = await withEngine((engine) => seedDemoData(engine, paths.imagesDir, { drawPictures: true }));
      io.out(
        `Seeded ${paths.dbPath}: ${report.productsWritten} of ${report.products} products written, ` +
          `${report.tipsWritten} of ${report.tips} tips written, ${report.pictures} pictures drawn.`,
      );
      return 0;
    }
    case 'import': {
      if (!rest[0]) throw new UsageError('import needs a file: npm run admin -- import <file.csv|file.jsonl>');
      const file = userPath(rest[0]);
      const report = await withEngine((engine) =>
        importCatalogue(engine, file, { onProgress: (rows) => io.err(`… ${rows} rows read`) }),
      );
      // A badly broken file could reject a great many rows, so the list stops at 100: with 250
      // rejected, 100 are printed, then `… and 150 more rejected rows`. The result line still
      // gives the full count.
      for (const r of report.rejected.slice(0, 100)) io.err(`rejected row ${r.row}: ${r.reason}`);
      if (report.rejected.length > 100) io.err(`… and ${report.rejected.length - 100} more rejected rows`);
      io.out(`Imported ${report.imported} products from ${file}; ${report.rejected.length} rows rejected.`);
      return 0;
    }
    case 'tip': {
      if (rest[0] !== 'publish' || !rest[1]) throw new UsageError('Usage: npm run admin -- tip publish <file.md>');
      const file = userPath(rest[1]);
      // Read and parsed before the engine opens, so a missing or malformed file fails without
      // touching the database.
      const tip = parseTipFile(file, readFileSync(file, 'utf8'));
      await withEngine(async (engine) => {
        const fields: Record<string, unknown> = {
          title: tip.title,
          content: tip.content,
          status: 'PUBLISHED',
          updatedAt: { $type: 'serverTimestamp' },
        };
        if (tip.image) fields.image = tip.image;
        // Merge keeps the like counter and the picture of a tip published before.
        await engine.set('beautyTips', tip.id, fields as never, { merge: true });
      });
      io.out(`Published tip "${tip.title}" as beautyTips/${tip.id}.`);
      return 0;
    }
    case 'notify': {
      const target = rest[0];
      // The options are checked before anything is opened, so a usage mistake here writes nothing.
      if (!values.title || !values.body) throw new UsageError('notify needs --title and --body');
      if (!values.all && !target) throw new UsageError('notify needs a uid or --all');
      if (values.all && target) throw new UsageError('give either a uid or --all, not both');
      const type = values.type ?? 'multiple';
      if (type !== 'single' && type !== 'multiple') throw new UsageError('--type is "single" or "multiple"');
      if (type === 'single' && !values.product) throw new UsageError('--type single needs --product <userProductId>');
      const { count, push } = await withNotifier(async (engine, sender) => {
        // `--all` takes its recipients from the ids of the `users` documents. A single uid is
        // looked up on the next line, so a mistyped one is refused before a notification is
        // written for it.
        let uids = values.all ? (await engine.query({ collection: 'users' })).map((d) => d.id) : [target];
        if (!values.all && !(await engine.get('users', target))) throw new UsageError(`No users document "${target}"`);
        // A message to everyone is a partner offer: only for users who have not turned those off.
        if (values.all && type === 'multiple') {
          // Promise.all keeps the order of its input, so `accepted[i]` belongs to `uids[i]`. The
          // filter depends on that: `uids` must not be reordered in between.
          const accepted = await Promise.all(uids.map((uid) => accepts(engine, uid, 'business')));
          uids = uids.filter((_, i) => accepted[i]);
        }
        // The product id is present whenever the type is `single`, because the checks above
        // refused that type without `--product`.
        const data: NewNotification['data'] = type === 'single' ? { type, userProductId: values.product! } : { type };
        // `kind: 'business'` is set under the same condition as the preference filter above; the
        // two must change together. A `multiple` message to one uid gets neither the filter nor
        // the kind.
        const items = uids.map((userId): NewNotification => ({
          userId,
          title: values.title!,
          body: values.body!,
          ...(values.image ? { image: values.image } : {}),
          data,
          ...(values.all && type === 'multiple' ? { kind: 'business' as const } : {}),
        }));
        // The count reported comes from what the sender says it created, not from the number of
        // items handed to it.
        const sent = await sender.send(items);
        return { count: sent.created.length, push: sent.push };
      });
      io.out(`Wrote ${count} notification${count === 1 ? '' : 's'}; ${pushLine(push)}.`);
      return 0;
    }
    case 'reminders': {
      // Before reading --now: a date without an offset is in the users' time zone.
      process.env.TZ = timeZoneSetting(process.env);
      // JavaScript reads a bare date as UTC midnight; the users' midnight is what is meant.
      const nowText = values.now !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(values.now) ? `${values.now}T00:00` : values.now;
      // With the users in a +01:00 zone, `--now 2025-03-15` has become `2025-03-15T00:00` and is
      // read as 2025-03-14T23:00Z. A text with its own offset is not affected by the zone.
      const now = nowText === undefined ? Date.now() : Date.parse(nowText);
      // Both tests are needed. Date.parse also accepts looser texts such as `March 15 2025`, which
      // the pattern refuses, while `2025-13-01` fits the pattern but parses to NaN.
      if (values.now !== undefined && (!/^\d{4}-\d{2}-\d{2}/.test(values.now) || Number.isNaN(now))) {
        throw new UsageError(`--now must be an ISO date such as 2025-03-15T09:00:00+01:00, got "${values.now}"`);
      }
      const report = await withNotifier(async (engine, sender, side) => {
        const job = new ExpiryReminderJob(engine, side.reminders, sender);
        // Filled from inside the callback, because `runExclusive` itself only tells whether the
        // callback ran.
        let done: ReminderRunReport | undefined;
        // Never beside a server's run: the job's lock is shared with them.
        const ran = await side.runExclusive('reminderJob', async () => {
          // Rebuild and run share one hold of the lock, so a server's run cannot slip in between
          // them.
          await job.rebuild();
          done = await job.run(now);
        });
        // A false `ran` means the lock was held elsewhere and nothing was done. Testing `done` as
        // well lets the report be returned without a cast.
        if (!ran || !done) throw new Error('A server is running the reminder job right now; try again in a minute.');
        return done;
      });
      io.out(
        `Expiry reminders at ${new Date(now).toISOString()}: ${report.notifications} notification${report.notifications === 1 ? '' : 's'} written, ` +
          `${report.dropped} dropped; ${pushLine(report.push)}.`,
      );
      return 0;
    }
    case 'outbox': {
      await withSide(async (side) => {
        if (values.push) {
          const entries = await side.pushOutbox.list(limit);
          if (entries.length === 0) io.out('The push outbox is empty.');
          // `reverse` turns the fetched array around in place, so the entry the store listed first
          // is printed last, nearest the prompt. The mails below are treated alike.
          for (const m of entries.reverse()) {
            // The token is an address to one device: shown shortened.
            const device = m.token.length > 12 ? `…${m.token.slice(-8)}` : m.token;
            io.out(`#${m.id}  ${new Date(m.createdAt).toISOString()}  to ${m.userId} (device ${device})  ${JSON.stringify(m.data)}\n  ${m.title}\n  ${m.body}`);
          }
          return;
        }
        const mails = await side.accounts.listOutbox(limit);
        if (mails.length === 0) io.out('The outbox is empty.');
        for (const mail of mails.reverse()) {
          // The order of the tests matters: a mail that failed once and was sent later may still
          // carry `last_error`, and must read as sent. With neither value set, it exists in the
          // outbox only.
          const state = mail.sent_at ? 'sent' : mail.last_error ? `not sent (${mail.last_error})` : 'outbox only';
          io.out(`#${mail.id}  ${new Date(mail.created_at).toISOString()}  to ${mail.to_address}  [${state}]\n  ${mail.subject}\n  ${mail.link}`);
        }
      });
      return 0;
    }
    case 'events': {
      await withSide(async (side) => {
        // Id of the last event printed, from which `--tail` goes on. It stays 0 when there are no
        // events yet, so following then starts at the first one. This relies on the list ending
        // with its highest id.
        let last = 0;
        for (const e of await side.analytics.list({ limit })) {
          io.out(formatEvent(e));
          last = e.id;
        }
        if (!values.tail) return;
        io.err('Following new events (Ctrl+C to stop)…');
        let stopped = false;
        // The handler just sets a flag, so the loop ends normally and `withSide` closes the store.
        // As each signal is caught once, a second Ctrl+C ends the process at once.
        const stop = () => (stopped = true);
        process.once('SIGINT', stop);
        process.once('SIGTERM', stop);
        while (!stopped) {
          // At most 1000 events are read per round; a larger backlog continues from `last` in the
          // next one.
          for (const e of await side.analytics.list({ afterId: last, limit: 1000 })) {
            io.out(formatEvent(e));
            last = e.id;
          }
          // The flag is read again after this pause, so stopping can take about half a second.
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      });
      return 0;
    }
    case 'submissions': {
      const [action, id] = rest;
      try {
        if (action === 'list') {
          // The lines are formatted while the engine is open and printed once it has closed.
          for (const line of await withEngine(async (engine) => formatGroups(await pendingGroups(engine)))) io.out(line);
          return 0;
        }
        if (action === 'accept' && id) {
          const { report, push } = await withNotifier(async (engine, sender) => {
            // Made here because `prepareDataFiles` is skipped when the servers share PostgreSQL.
            // With `recursive`, an existing folder is no error.
            mkdirSync(paths.imagesDir, { recursive: true });
            const accepted = await acceptSubmission(engine, id, paths.imagesDir);
            // The proposers are thanked after the acceptance has succeeded; if it throws, no
            // notification goes out.
            const sent = await sender.send(accepted.notifications);
            return { report: accepted, push: sent.push };
          });
          const closed = report.closed.length > 0 ? `; ${report.closed.length} other proposal${report.closed.length === 1 ? '' : 's'} of it closed as duplicate` : '';
          io.out(`Accepted ${id}: products/${report.ean} "${report.product.brand} ${report.product.name}" is in the catalogue${closed}; ${report.notifications.length} proposer${report.notifications.length === 1 ? '' : 's'} thanked, ${pushLine(push)}.`);
          return 0;
        }
        if (action === 'reject' && id) {
          // This UsageError is thrown inside the try and passes through the catch below unchanged.
          if (values.reason === undefined) throw new UsageError('reject needs --reason "<why>"');
          await withEngine((engine) => rejectSubmission(engine, id, values.reason!));
          io.out(`Rejected ${id}.`);
          return 0;
        }
      } catch (err) {
        // A refusal from the submission functions is for the person typing, so it is shown like a
        // usage mistake, with exit code 2.
        if (err instanceof SubmissionError) throw new UsageError(err.message);
        throw err;
      }
      // Reached by an unknown action, and by `accept` or `reject` without an id, since their
      // conditions require one.
      throw new UsageError('Usage: npm run admin -- submissions list | accept <id> | reject <id> --reason <why>');
    }
    case 'moderators':
    case 'moderation': {
      try {
        // Both commands return lines to print, but take different input: `moderators` gets two
        // words after its name, `moderation` gets all of them plus the reason and the limit.
        const lines = await withEngine((engine) => command === 'moderators'
          ? moderatorsCommand(engine, rest[0], rest[1])
          : moderationCommand(engine, rest, values.reason, limit));
        for (const line of lines) io.out(line);
        return 0;
      } catch (err) {
        if (err instanceof ModerationUsage) throw new UsageError(err.message);
        throw err;
      }
    }
    default:
      throw new UsageError(`Unknown command "${command}".\n\n${USAGE}`);
  }
}

// Runs the command only when this module is the program started, so importing it has no effect.
// The second test covers paths where the plain comparison fails, such as one with a space, which
// import.meta.url writes as %20.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('cli/admin.ts')) {
  // Exiting explicitly ends the process even if something still holds the event loop open. The
  // code is the one `runAdmin` resolved to.
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: Error) => {
      console.error(err instanceof UsageError ? err.message : `Error: ${err.message}`);
      process.exit(err instanceof UsageError ? 2 : 1);
    },
  );
}
