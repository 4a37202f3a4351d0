// Benchmark runner: `npm run bench -- <name> [args]`. Each benchmark prints one JSON object per
// line; the last line is its summary. Add a benchmark by adding its module here.
type Bench = { run: (args: string[]) => Promise<void> };

const benches: Record<string, () => Promise<Bench>> = {
  live: () => import('./live.ts'),
  fanout: () => import('./fanout.ts'),
  durability: () => import('./durability.ts'),
  join: () => import('./join.ts'),
  search: () => import('./search.ts'),
  lookup: () => import('./lookup.ts'),
  'search-ui': () => import('./searchUi.ts'),
  reminders: () => import('./reminders.ts'),
};

const [name, ...args] = process.argv.slice(2);
const load = name ? benches[name] : undefined;
if (!load) {
  console.error(`usage: npm run bench -- <${Object.keys(benches).join('|')}>`);
  process.exit(2);
}
await (await load()).run(args);
process.exit(0);
