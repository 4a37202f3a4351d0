// Reads and writes the e2e backend's database directly, as the admin tools do: the running
// server notices the writes and pushes them to the apps. Run with tsx; prints JSON.
//   tsx e2e/support/store-cli.ts <db> get <collection> <id>
//   tsx e2e/support/store-cli.ts <db> query <collection> <field> <json value>
//   tsx e2e/support/store-cli.ts <db> set <collection> <id> <json data>
//   tsx e2e/support/store-cli.ts <db> add <collection> <json data>
//   tsx e2e/support/store-cli.ts <db> all <collection>
import { openEngine } from '../../server/src/store/engine.ts';

const [db, command, collection, ...rest] = process.argv.slice(2);
if (!db || !command || !collection) {
  console.error('usage: store-cli <db> get|query|set|add|all <collection> …');
  process.exit(2);
}
const engine = openEngine(db);
// The engine answers asynchronously: each command is awaited before printing.
async function run(): Promise<unknown> {
  if (command === 'get') return engine.get(collection, rest[0]);
  if (command === 'query') return engine.query({ collection, where: { field: rest[0], op: '==', value: JSON.parse(rest[1]) } });
  if (command === 'all') return engine.query({ collection });
  if (command === 'set') return (await engine.set(collection, rest[0], JSON.parse(rest[1]))) ?? null;
  if (command === 'add') return engine.add(collection, JSON.parse(rest[0]));
  throw new Error(`unknown command ${command}`);
}
run()
  .then((result) => process.stdout.write(JSON.stringify(result ?? null)))
  .finally(() => engine.close())
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
