// Benchmark runner: `npm run bench -- <name> [args]`. Each benchmark prints one JSON object per
// line; the last line is its summary. Add a benchmark by adding its module here.
type Bench = { run: (args: string[]) => Promise<void> };

const benches: Record<string, () => Promise<Bench>> = {
  start: () => import('./start.ts'),
  live: () => import('./live.ts'),
  fanout: () => import('./fanout.ts'),
  durability: () => import('./durability.ts'),
  engines: () => import('./engines.ts'),
  join: () => import('./join.ts'),
  search: () => import('./search.ts'),
  'search-postgres': () => import('./searchPostgres.ts'),
  lookup: () => import('./lookup.ts'),
  'search-ui': () => import('./searchUi.ts'),
  'live-under-search': () => import('./liveUnderSearch.ts'),
  reminders: () => import('./reminders.ts'),
  bundle: () => import('./bundle.ts'),
  writes: () => import('./writes.ts'),
  failover: () => import('./failover.ts'),
  signin: () => import('./signin.ts'),
  web: () => import('./web.ts'),
  offline: () => import('./offline.ts'),
  'thread-fanout': () => import('./threadFanout.ts'),
  abuse: () => import('./abuse.ts'),
  ingredients: () => import('./ingredients.ts'),
};

const [name, ...args] = process.argv.slice(2);
const load = name ? benches[name] : undefined;
if (!load) {
  console.error(`usage: npm run bench -- <${Object.keys(benches).join('|')}>`);
  process.exit(2);
}
await (await load()).run(args);
process.exit(0);
