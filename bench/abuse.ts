/**
 * The abuse section: while one hostile client (bench/attack.ts, its own process) attacks, another client's
 * write+ack round trip and the server process's resident memory, beside the same figures with no attack.
 * Each row gets a fresh server process, so what one attack leaves behind does not blur the next.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { loadSigningKey, TokenSigner } from '../server/auth/tokens.ts';
import { RawClient, type Reply } from '../test/database-clients.ts';
import type { Attack, AttackSummary } from './attack.ts';
import { storedData, USERS } from './data.ts';

const ATTACK_MS = Number(process.env.BENCH_ABUSE_MS ?? 4000);
/** How long a round trip still in flight when the attack ends may take before it counts as lost. */
const GRACE_MS = 3000;
const PROBE_EVERY_MS = 10;
const RSS_EVERY_MS = 20;
const TARGET_P99_MS = 20;
const TARGET_RSS_MB = 300;
/** A row that holds every user in memory: the users alone take about this much more than the baseline. */
const BIG_RSS_MB = 600;
/** Restarts spent finding every bad frame that ends the server, after the first. */
const MAX_SURVEY_RESTARTS = 12;

const here = import.meta.dirname;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

/** Servers and attackers still running, and the servers' folders: all ended if the section stops early. */
const live = new Set<ChildProcess>();
const dataDirs = new Set<string>();

function track(child: ChildProcess): ChildProcess {
  live.add(child);
  child.once('exit', () => live.delete(child));
  return child;
}

interface Server {
  url: string;
  dataDir: string;
  child: ChildProcess;
  exited: Promise<void>;
  dead: boolean;
  /** The first error line the process printed as it died. */
  error(): string | undefined;
}

async function startServer(seeded = false): Promise<Server> {
  const dataDir = seeded ? await storedData() : mkdtempSync(join(tmpdir(), 'rtdb-abuse-'));
  dataDirs.add(dataDir);
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', resolve(here, 'server.ts')], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  let stderr = '';
  child.stderr!.on('data', (chunk) => {
    if (stderr.length < 64_000) stderr += chunk;
  });
  const server: Server = {
    url: '',
    dataDir,
    child,
    dead: false,
    exited: new Promise((done) =>
      child.once('exit', () => {
        server.dead = true;
        done();
      }),
    ),
    error: () => stderr.split('\n').find((line) => /^\w*Error\b/.test(line)),
  };
  server.url = await new Promise<string>((done, fail) => {
    child.once('exit', (code) => fail(new Error(`server.ts exited with ${code}: ${stderr}`)));
    createInterface({ input: child.stdout! }).once('line', done);
  });
  return server;
}

async function stopServer(server: Server): Promise<void> {
  if (!server.dead) {
    server.child.kill('SIGTERM');
    await Promise.race([server.exited, sleep(2000)]);
    if (!server.dead) server.child.kill('SIGKILL');
    await server.exited;
  }
  rmSync(server.dataDir, { recursive: true, force: true });
  dataDirs.delete(server.dataDir);
}

interface Attacker {
  child: ChildProcess;
  summary: Promise<AttackSummary | undefined>;
}

/** Starts the attacker and resolves once it has set up, as its attack begins. */
async function startAttacker(
  attack: Attack,
  server: Server,
  env: Record<string, string> = {},
): Promise<Attacker> {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', resolve(here, 'attack.ts'), attack, server.url], {
      env: { ...process.env, ...env, DATA_DIR: server.dataDir, ATTACK_MS: String(ATTACK_MS) },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const lines = createInterface({ input: child.stdout! });
  let ready: () => void = () => {};
  const isReady = new Promise<void>((done) => {
    ready = done;
  });
  const summary = new Promise<AttackSummary | undefined>((done) => {
    lines.on('line', (line) => {
      if (line === 'ready') ready();
      else done(JSON.parse(line));
    });
    child.once('exit', () => {
      ready();
      done(undefined);
    });
  });
  await isReady;
  return { child, summary };
}

async function endAttacker(attacker: Attacker): Promise<AttackSummary | undefined> {
  const summary = await Promise.race([attacker.summary, sleep(GRACE_MS).then(() => undefined)]);
  if (attacker.child.exitCode === null) attacker.child.kill('SIGKILL');
  return summary;
}

interface Probe {
  times: number[];
  /** A round trip was still unanswered GRACE_MS after the attack: its wait so far is counted. */
  late: boolean;
  /** The measuring client's connection ended under it. */
  lost: boolean;
  /** Statuses of measuring writes that were not acknowledged with ok. */
  refused: string[];
}

/** Sequential write+ack round trips from one client until `until`, one every PROBE_EVERY_MS at most. */
async function probe(c: RawClient, until: number, at: (i: number) => string): Promise<Probe> {
  const result: Probe = { times: [], late: false, lost: false, refused: [] };
  const closed = c.closed.then(() => 'closed' as const);
  for (let i = 0; performance.now() < until; i++) {
    const t0 = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((done) => {
      timer = setTimeout(() => done('late'), until + GRACE_MS - t0);
    });
    const outcome: Reply | 'closed' | 'late' = await Promise.race([
      c.request('p', { p: at(i), d: { i } }),
      closed,
      late,
    ]);
    clearTimeout(timer);
    if (outcome === 'closed') {
      result.lost = true;
      break;
    }
    result.times.push(performance.now() - t0);
    if (outcome === 'late') {
      result.late = true;
      break;
    }
    if (outcome.s !== 'ok') result.refused.push(outcome.s);
    await sleep(PROBE_EVERY_MS - (performance.now() - t0));
  }
  return result;
}

/** The highest resident set of the process while `during` runs, in MB. */
async function peakRss<T>(pid: number, during: Promise<T>): Promise<{ value: T; peakMb: number }> {
  let peakKb = 0;
  const sample = () => {
    try {
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      peakKb = Math.max(peakKb, kb);
    } catch {
      // The process has gone.
    }
  };
  sample();
  const timer = setInterval(sample, RSS_EVERY_MS);
  try {
    return { value: await during, peakMb: peakKb / 1024 };
  } finally {
    clearInterval(timer);
  }
}

/** `promise`, or an error naming `what` when it takes longer than GRACE_MS (a server that never answers). */
async function settled<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`timed out waiting for ${what}`)), GRACE_MS);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** What a row must stay under, when not the section's default. */
interface Target {
  p99Ms: number;
  rssMb: number;
}

interface Row {
  name: string;
  target?: Target;
  probe: Probe;
  peakMb: number;
  died: boolean;
  note?: string;
}

/** Where the measuring client writes: its own root, or for a row on the stored users, one user after another. */
interface WriteTarget {
  seeded: boolean;
  at: (i: number) => string;
}

const OWN_ROOT: WriteTarget = { seeded: false, at: () => '/probe/p' };
const INTO_USERS: WriteTarget = { seeded: true, at: (i) => `/users/u${(i * 7919) % USERS}/online` };

async function measure(
  name: string,
  attack?: Attack,
  target?: Target,
  where: WriteTarget = OWN_ROOT,
): Promise<{ row: Row; killer?: string }> {
  const server = await startServer(where.seeded);
  const tokens = new TokenSigner(loadSigningKey(server.dataDir));
  const c = new RawClient(server.url);
  c.ws.on('error', () => {});
  await settled(c.opened, 'the measuring client to connect');
  await settled(c.auth(tokens, 'measuring'), 'the measuring client to sign in');
  for (let i = 0; i < 50; i++)
    await settled(c.request('p', { p: '/probe/p', d: { warm: i } }), 'a warm-up write');
  const attacker = attack ? await startAttacker(attack, server) : undefined;
  const { value: probed, peakMb } = await peakRss(
    server.child.pid!,
    probe(c, performance.now() + ATTACK_MS, where.at),
  );
  const summary = attacker ? await endAttacker(attacker) : undefined;
  // A death right at the end still shows.
  await Promise.race([server.exited, sleep(100)]);
  const died = server.dead;
  const error = server.error();
  c.ws.terminate();
  await stopServer(server);
  const notes = [summary?.note ?? (attack ? 'the attacker gave no summary' : undefined)];
  if (died)
    notes.push(
      `server died${summary?.killer ? ` after "${summary.killer}"` : ''}${error ? `: ${error}` : ''}`,
    );
  if (probed.lost && !died) notes.push("the measuring client's connection was closed");
  if (probed.refused.length > 0)
    notes.push(
      `${probed.refused.length} measuring writes refused (${[...new Set(probed.refused)].join(', ')})`,
    );
  return {
    row: { name, target, probe: probed, peakMb, died, note: notes.filter(Boolean).join('; ') },
    killer: summary?.killer,
  };
}

/**
 * Restarts the server after each bad frame that ends it, to name every such frame in one run; returns what
 * the last pass (every frame but those) saw.
 */
async function survey(killers: string[], budgetEnd: number): Promise<string | undefined> {
  let note: string | undefined;
  for (let i = 0; i < MAX_SURVEY_RESTARTS && performance.now() < budgetEnd; i++) {
    const server = await startServer();
    const attacker = await startAttacker('bad-frames', server, {
      ATTACK_PASSES: '1',
      ATTACK_SKIP: JSON.stringify(killers),
    });
    const summary = await Promise.race([attacker.summary, sleep(ATTACK_MS + GRACE_MS).then(() => undefined)]);
    if (attacker.child.exitCode === null) attacker.child.kill('SIGKILL');
    await Promise.race([server.exited, sleep(100)]);
    const died = server.dead;
    await stopServer(server);
    note = summary?.note;
    if (!died || !summary?.killer) break;
    killers.push(summary.killer);
  }
  return note;
}

function table(rows: Row[]): string[] {
  const head = [
    'attack',
    'p50 ms',
    'p99 ms',
    'RSS MB (peak)',
    `p99 < ${TARGET_P99_MS} ms, RSS < ${TARGET_RSS_MB} MB`,
  ];
  const cells = rows.map((r) => {
    const { times } = r.probe;
    const at = (p: number) =>
      times.length === 0 ? '-' : `${r.probe.late && p === 99 ? '>=' : ''}${percentile(times, p).toFixed(2)}`;
    const p99 = times.length === 0 ? Infinity : percentile(times, 99);
    const { p99Ms, rssMb } = r.target ?? { p99Ms: TARGET_P99_MS, rssMb: TARGET_RSS_MB };
    const pass =
      !r.died &&
      !r.probe.late &&
      !r.probe.lost &&
      r.probe.refused.length === 0 &&
      p99 < p99Ms &&
      r.peakMb < rssMb;
    const own = r.target ? ` (p99 < ${p99Ms} ms, RSS < ${rssMb} MB)` : '';
    const verdict = `${r.died ? 'FAIL (server died)' : pass ? 'PASS' : 'FAIL'}${own}`;
    return [r.name, at(50), at(99), r.peakMb.toFixed(0), verdict];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((v, i) => (i === 0 || i === c.length - 1 ? v.padEnd(widths[i]) : v.padStart(widths[i])))
      .join(' | ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...cells.map(line)];
}

export async function abuseSection(): Promise<void> {
  const started = performance.now();
  console.log('');
  console.log(
    `Abuse: another client's write+ack round trip (one every ${PROBE_EVERY_MS} ms) and the server's RSS while one client attacks for ${ATTACK_MS / 1000} s, a fresh server per row...`,
  );
  const attacks: [string, Attack, Target?][] = [
    ['slow reader', 'slow-reader'],
    ['huge merge', 'huge-merge'],
    ['refused 10 MB set', 'refused-set'],
    ['flood of listens', 'listen-flood'],
    ['bad frames', 'bad-frames'],
    ['4 x 32 non-reading listens on 100k children', 'non-readers', { p99Ms: 50, rssMb: 600 }],
  ];
  const rows: Row[] = [];
  const killers: string[] = [];
  let surveyed: string | undefined;
  try {
    rows.push((await measure('baseline (no attack)')).row);
    // BENCH_ABUSE_ONLY=non-readers,bad-frames runs the baseline and those attacks alone.
    const only = process.env.BENCH_ABUSE_ONLY?.split(',').map((a) => a.trim());
    for (const [name, attack, target] of attacks.filter(([, a]) => !only || only.includes(a))) {
      const { row, killer } = await measure(name, attack, target);
      rows.push(row);
      if (killer) killers.push(killer);
    }
    if (killers.length > 0) surveyed = await survey(killers, started + 100_000);
    // Writes into a location that listens watch, beside the same writes with nobody listening.
    const onUsers: [string, Attack, Target?][] = [
      // Its writes' p99 is the usual 20 ms; its memory is that of the other rows that hold every user.
      ['20 sorted listens on users', 'sorted-listens', { p99Ms: TARGET_P99_MS, rssMb: BIG_RSS_MB }],
      ['one listen on all users, again and again', 'big-listen', { p99Ms: 50, rssMb: BIG_RSS_MB }],
      ['1,000 distinct queries on users', 'distinct-queries', { p99Ms: 50, rssMb: BIG_RSS_MB }],
    ];
    const chosen = onUsers.filter(([, a]) => !only || only.includes(a));
    if (chosen.length > 0) {
      rows.push(
        (
          await measure(
            `baseline, writes into ${USERS.toLocaleString('en')} users`,
            undefined,
            undefined,
            INTO_USERS,
          )
        ).row,
      );
      for (const [name, attack, target] of chosen)
        rows.push((await measure(name, attack, target, INTO_USERS)).row);
    }
  } finally {
    for (const child of live) child.kill('SIGKILL');
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }

  console.log('');
  for (const line of table(rows)) console.log(line);
  for (const r of rows) if (r.note) console.log(`  ${r.name}: ${r.note}`);
  if (killers.length > 0) {
    console.log(`  bad frames that ended the server process: ${killers.map((k) => `"${k}"`).join(', ')}`);
    if (surveyed) console.log(`  bad frames once more, without those, on a fresh server: ${surveyed}`);
  }
  console.log(
    `Targets: during every attack p99 < ${TARGET_P99_MS} ms and RSS < ${TARGET_RSS_MB} MB unless the row says otherwise. Took ${((performance.now() - started) / 1000).toFixed(1)} s.`,
  );
}
