/**
 * Firebase's own emulators (the `firebase-tools` package) for tests: `functions/` copied to a clean folder,
 * installed from its lockfile and built as the predeploy does, then the Auth and Functions emulators on free
 * loopback ports. The Database emulator needs a download, so server code writes to a local backend instead.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const repo = resolve(import.meta.dirname, '..');
const firebase = join(repo, 'node_modules', '.bin', 'firebase');
const run = promisify(execFile);

/**
 * A demo project, whose emulators use no credentials and reach for no real service; one of its own per start,
 * since emulators of one project find each other through a file shared by the machine.
 */
const emulatedProject = () => `demo-conversas-${randomBytes(4).toString('hex')}`;

/** A port free on loopback now: the system picks it and the listener lets it go. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * `functions/` as a deploy takes it: only what the repository holds (no `lib`, no `node_modules`), then
 * firebase.json's own predeploy commands (`npm ci` from the lockfile, the build). Packages come from npm's
 * cache where it has them.
 */
export async function buildFunctions(into: string): Promise<void> {
  mkdirSync(into, { recursive: true });
  for (const name of ['package.json', 'package-lock.json', 'tsconfig.json', 'src'])
    cpSync(join(repo, 'functions', name), join(into, name), { recursive: true });
  const config = JSON.parse(readFileSync(join(repo, 'firebase.json'), 'utf8'));
  for (const command of config.functions.predeploy as string[])
    await run('sh', ['-c', command], {
      cwd: into,
      env: {
        ...process.env,
        RESOURCE_DIR: into,
        npm_config_prefer_offline: 'true',
        npm_config_audit: 'false',
        npm_config_fund: 'false',
        npm_config_update_notifier: 'false',
      },
    });
}

export interface EmulatorOptions {
  only: ('auth' | 'functions')[];
  /** Where the Admin SDK of server code finds a database (host:port). */
  databaseHost?: string;
  /** Parameters of the functions (`functions/.env`) and their secrets (`functions/.secret.local`). */
  params?: Record<string, string>;
  secrets?: Record<string, string>;
}

export interface RunningEmulators {
  projectId: string;
  /** `http://127.0.0.1:<port>` of the Auth emulator, for `connectAuthEmulator`. */
  authUrl: string;
  authHost: string;
  functionsPort: number;
  /** Everything the emulators printed so far. */
  output(): string;
  /** Stops every process the emulators started and removes their folder. */
  stop(): Promise<void>;
}

const READY = /All emulators ready/;
const START_DEADLINE_MS = 120_000;

export async function startEmulators(options: EmulatorOptions): Promise<RunningEmulators> {
  const dir = mkdtempSync(join(tmpdir(), 'conversas-emulators-'));
  const projectId = emulatedProject();
  const [auth, functions, hub, logging, eventarc, tasks] = await Promise.all(
    Array.from({ length: 6 }, freePort),
  );
  const host = '127.0.0.1';
  const config = {
    ...(options.only.includes('functions')
      ? { functions: { source: 'functions', runtime: 'nodejs22' } }
      : {}),
    emulators: {
      singleProjectMode: true,
      auth: { host, port: auth },
      functions: { host, port: functions },
      hub: { host, port: hub },
      logging: { host, port: logging },
      // Started with the Functions emulator whether or not anything uses them.
      eventarc: { host, port: eventarc },
      tasks: { host, port: tasks },
      ui: { enabled: false },
    },
  };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));
  if (options.only.includes('functions')) {
    await buildFunctions(join(dir, 'functions'));
    const lines = (values: Record<string, string> = {}) =>
      Object.entries(values)
        .map(([k, v]) => `${k}=${v}\n`)
        .join('');
    writeFileSync(join(dir, 'functions', '.env'), lines(options.params));
    writeFileSync(join(dir, 'functions', '.secret.local'), lines(options.secrets));
  }

  const child: ChildProcess = spawn(
    firebase,
    ['emulators:start', '--only', options.only.join(','), '--project', projectId, '--non-interactive'],
    {
      cwd: dir,
      // A group of its own, so that the workers it starts stop with it.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        // Its settings and caches in the test's folder, not the user's.
        HOME: dir,
        XDG_CONFIG_HOME: join(dir, '.config'),
        ...(options.databaseHost ? { FIREBASE_DATABASE_EMULATOR_HOST: options.databaseHost } : {}),
      },
    },
  );
  // Should the test process end without the stop (a timeout, a crash), the emulators end with it.
  const orphaned = () => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch {}
  };
  process.once('exit', orphaned);
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      const group = -(child.pid as number);
      const signal = (name: NodeJS.Signals) => {
        try {
          process.kill(group, name);
        } catch {}
      };
      if (child.exitCode === null) {
        signal('SIGINT');
        const late = setTimeout(() => signal('SIGKILL'), 10_000);
        await exited;
        clearTimeout(late);
      }
      // Workers left behind by a stop that was cut short.
      signal('SIGKILL');
      process.off('exit', orphaned);
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopping;
  };

  const started = Date.now();
  while (!READY.test(out)) {
    if (child.exitCode !== null || Date.now() - started > START_DEADLINE_MS) {
      await stop();
      throw new Error(`the Firebase emulators did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    projectId,
    authUrl: `http://${host}:${auth}`,
    authHost: `${host}:${auth}`,
    functionsPort: functions,
    output: () => out,
    stop,
  };
}
