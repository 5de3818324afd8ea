/**
 * The benchmarks, loopback only, bounded in count and time. `npm run bench` runs every section in order;
 * `npm run bench -- delivery search` runs the ones named. Figures go to stdout, each beside its reference
 * measured in the same run; progress goes to stderr. What each figure means: the README's "Benchmarks".
 * BENCH_USERS sets the stored users (100,000), BENCH_ABUSE_MS each attack's length.
 */
import { cleanUp, type Print } from './common.ts';

type Section = (print: Print) => Promise<void>;

/** Each section, loaded when it runs, in the order of a full run; a new section is one line here. */
const SECTIONS: Record<string, () => Promise<Section>> = {
  delivery: async () => (await import('./delivery.ts')).deliveryBench,
  fanout: async () => (await import('./fanout.ts')).fanoutBench,
  search: async () => (await import('./search.ts')).searchBench,
  startup: async () => (await import('./startup.ts')).startupBench,
  abuse: async () => (await import('./abuse.ts')).abuseSection,
  filter: async () => (await import('./filter.ts')).filterBench,
  window: async () => (await import('./window.ts')).windowBench,
  browser: async () => (await import('./browser.ts')).browserBench,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !Object.hasOwn(SECTIONS, name));
if (unknown.length > 0) {
  console.error(
    `Unknown section ${unknown.join(', ')}. Usage: npm run bench [-- ${Object.keys(SECTIONS).join('|')} ...]`,
  );
  process.exit(2);
}

// Ctrl-C still ends the backends and removes their folders.
process.once('SIGINT', () => {
  void cleanUp().finally(() => process.exit(130));
});

const started = performance.now();
const print: Print = (line) => console.log(line);
try {
  for (const name of asked.length > 0 ? asked : Object.keys(SECTIONS)) {
    const t0 = performance.now();
    await (await SECTIONS[name]())(print);
    print(`(${name}: ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    print('');
  }
  print(`Took ${((performance.now() - started) / 1000).toFixed(1)} s.`);
} finally {
  await cleanUp();
}
