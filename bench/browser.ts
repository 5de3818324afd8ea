/**
 * The app in Debian's Chromium with the CPU slowed 4x (a mid-range phone), each figure beside its reference
 * in the same run: people search over 100,000 users (a letter that matches many against one that matches
 * nobody, and the bytes a search moves over the WebSocket and its callable), and start-up (signed out at ""
 * and at #login, signed in until the list holds 50 + 50 rows) against a bare page that loads Framework7 and
 * the Firebase SDK and shows one page; then the initial script's size and what a second load fetches again.
 * Figures only.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { createBackend } from '../server/backend.ts';
import { RawClient, type Reply } from '../test/database-clients.ts';
import { newClient } from '../test/harness.ts';
import { TEST_SIGN_UPS_PER_ADDRESS } from '../test/policies.ts';
import { progress } from './common.ts';
import { randomName } from './data.ts';
import { benchPolicy } from './server.ts';

const RUNS = Number(process.env.BENCH_BROWSER_RUNS ?? 5);
const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const ROWS = 50;
const THROTTLE = 4;
/** A letter that begins many names, and one that begins none. */
const MANY = 'm';
const NONE = 'x';

const repoRoot = resolve(import.meta.dirname, '..');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A page with Framework7 and the Firebase SDK (app, auth, database) that shows one Framework7 page. */
const BARE_HTML = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>
<body><div id="app"><div class="view view-main"></div></div><script type="module" src="./main.ts"></script></body></html>
`;
/**
 * The bare page's script; `plain` skips Framework7's own working out of its fifteen colours' palettes at start,
 * which the app's build does beforehand, for a second reference.
 */
const bareMain = (plain: boolean) => `import 'framework7/css';
import Framework7 from 'framework7';
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, onAuthStateChanged } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
const app = initializeApp({ apiKey: 'bare', projectId: 'conversas-local', appId: '1:0:web:bare',
  databaseURL: 'https://conversas-local-default-rtdb.firebaseio.com' });
const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
connectAuthEmulator(auth, location.origin, { disableWarnings: true });
connectDatabaseEmulator(getDatabase(app), location.hostname, Number(location.port));
const f7 = new Framework7({ el: '#app', init: false });
${plain ? 'f7.setColors = () => {};\n' : ''}f7.init();
const view = f7.views.create('.view-main', { browserHistory: false, animate: false });
const stop = onAuthStateChanged(auth, () => {
  stop();
  const content = '<div class="page" data-page="bare"><div class="page-content"><div class="block"><p>Olá</p></div></div></div>';
  view.router.navigate({ url: '/bare/', route: { path: '/bare/', content } }, { animate: false });
});
`;

async function buildPages(dir: string): Promise<{ app: string; initialJs: number; chunks: number }> {
  const app = join(dir, 'app');
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: app, emptyOutDir: true, manifest: true },
  });
  for (const [name, plain] of [
    ['bare', false],
    ['plain', true],
  ] as const) {
    const src = join(dir, `${name}-src`);
    mkdirSync(src);
    writeFileSync(join(src, 'index.html'), BARE_HTML);
    writeFileSync(join(src, 'main.ts'), bareMain(plain));
    symlinkSync(join(repoRoot, 'node_modules'), join(src, 'node_modules'));
    await build({
      root: src,
      configFile: false,
      base: './',
      logLevel: 'error',
      build: { outDir: join(app, name), emptyOutDir: true, target: 'es2022' },
    });
  }
  // The entry and what it imports statically: what the first screen waits for.
  const manifest: Record<string, { file: string; isEntry?: boolean; imports?: string[] }> = JSON.parse(
    readFileSync(join(app, '.vite', 'manifest.json'), 'utf8'),
  );
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const next of manifest[id].imports ?? []) visit(next);
  };
  for (const [id, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(id);
  const initialJs = [...seen]
    .map((id) => manifest[id].file)
    .filter((file) => file.endsWith('.js'))
    .reduce((sum, file) => sum + gzipSync(readFileSync(join(app, file)), { level: 9 }).length, 0);
  const chunks = Object.values(manifest).filter((c) => c.file.endsWith('.js')).length;
  return { app, initialJs, chunks };
}

/** A profile whose name begins, as in the other sections, with a syllable of thousands; "x" begins none. */
function userRecord(i: number) {
  const nome = randomName(i);
  return { nome, username: `${nome.replace(' ', '')}${i}` };
}

/** A conversation key of the push-key shape that new conversations have, the same for the same `i`. */
const listKey = (prefix: string, i: number) => `-N${prefix}${String(i).padStart(18 - prefix.length, '0')}`;

async function seed(url: string, tokens: ReturnType<typeof createBackend>['tokens'], uid: string) {
  const c = new RawClient(url);
  await c.opened;
  await c.auth(tokens, 'seeder');
  const now = Date.now();
  const batch = 1000;
  for (let start = 0; start < USERS; start += batch * 10) {
    const requests: Promise<Reply>[] = [];
    for (let b = start; b < Math.min(USERS, start + batch * 10); b += batch) {
      const d: Record<string, unknown> = {};
      for (let i = b; i < Math.min(USERS, b + batch); i++) d[`u${i}`] = userRecord(i);
      requests.push(c.request('m', { p: '/users', d }));
    }
    const bad = (await Promise.all(requests)).find((r) => r.s !== 'ok');
    if (bad) throw new Error(`seeding refused: ${JSON.stringify(bad)}`);
  }
  // The list user's received and started conversations.
  const received: Record<string, unknown> = {};
  const started: Record<string, unknown> = {};
  for (let i = 0; i < ROWS; i++) {
    const key = listKey('bench', i);
    received[key] = {
      referencia: `Oi! Pergunta anônima número ${i}`,
      unread: i % 4,
      ultimaEm: now - i * 60_000,
    };
    const owner = userRecord(i + 1);
    started[listKey('benchs', i)] = {
      user: `u${i + 1}`,
      nome: owner.nome,
      username: owner.username,
      unread: i % 3,
      ultimaEm: now - i * 90_000,
    };
  }
  for (const [p, d] of [
    [`/conversas/anonimas/${uid}`, received],
    [`/conversas/iniciadas/${uid}`, started],
  ] as const) {
    const reply = await c.request('p', { p, d });
    if (reply.s !== 'ok') throw new Error(`seeding refused: ${JSON.stringify(reply)}`);
  }
  c.close();
}

/**
 * In every document of the context: calls `benchShown(Date.now())` once all of `ready` hold (each selector
 * matching at least its count), and offers `benchArm` / `benchKey` / `benchQuiet` for the keystroke figures.
 * Plain script text: a function compiled here would carry helpers that the page lacks.
 */
const PROBE = `(ready) => {
  const holds = () => ready.every(([sel, n]) => document.querySelectorAll(sel).length >= n);
  let reported = false;
  const observer = new MutationObserver(() => {
    if (reported || !holds()) return;
    reported = true;
    observer.disconnect();
    window.benchShown(Date.now());
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  let lastChange = performance.now();
  let result = null;
  // From the key's press to the frame after the people list first changed.
  window.benchArm = (listSel, fieldSel) => {
    const list = document.querySelector(listSel);
    const field = document.querySelector(fieldSel);
    result = new Promise((done) => {
      let pressed = 0;
      field.addEventListener('keydown', () => (pressed = performance.now()), { once: true, capture: true });
      const watch = new MutationObserver(() => {
        if (!pressed) return;
        watch.disconnect();
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - pressed), 0));
      });
      watch.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    new MutationObserver(() => (lastChange = performance.now())).observe(list, { childList: true, subtree: true });
  };
  window.benchKey = () => result;
  window.benchQuiet = (quietMs, maxMs) =>
    new Promise((done) => {
      const start = performance.now();
      const check = () => {
        const now = performance.now();
        if (now - lastChange >= quietMs || now - start > maxMs) done();
        else setTimeout(check, 50);
      };
      check();
    });
}`;

/** Bytes each page has moved over its WebSockets and in its people-search calls, both ways. */
const movedBytes = new WeakMap<Page, number>();

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  movedBytes.set(page, 0);
  const add = (n: number) => movedBytes.set(page, (movedBytes.get(page) ?? 0) + n);
  page.on('websocket', (socket) => {
    const count = ({ payload }: { payload: string | Buffer }) => add(Buffer.byteLength(payload));
    socket.on('framereceived', count);
    socket.on('framesent', count);
  });
  // The search's pages come from a callable: its requests and replies, headers and bodies.
  page.on('requestfinished', async (request) => {
    if (!request.url().endsWith('/pesquisarPessoas')) return;
    const sizes = await request.sizes();
    add(
      sizes.requestHeadersSize + sizes.requestBodySize + sizes.responseHeadersSize + sizes.responseBodySize,
    );
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

/** A context whose pages report when `ready` holds. */
async function probedContext(browser: Browser, ready: [string, number][]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let shown: (at: number) => void = () => {};
  (context as unknown as { benchWait: () => Promise<number> }).benchWait = () =>
    new Promise<number>((done) => (shown = done));
  await context.exposeBinding('benchShown', (_source, at: number) => shown(at));
  await context.addInitScript({ content: `(${PROBE})(${JSON.stringify(ready)});` });
  return context;
}

/** Opens `url` on a fresh throttled page of `context`; ms from the request to `ready`. */
async function timeOpen(context: BrowserContext, url: string): Promise<number> {
  for (const old of context.pages()) await old.close();
  const page = await throttled(context);
  const shown = (context as unknown as { benchWait: () => Promise<number> }).benchWait();
  const t0 = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const at = await Promise.race([
    shown,
    new Promise<number>((_, fail) => setTimeout(() => fail(new Error(`${url}: not ready in 60 s`)), 60_000)),
  ]);
  return at - t0;
}

const LOGIN_READY: [string, number][] = [['.view-main .page-current[data-page="login"] #formLogin', 1]];
const BARE_READY: [string, number][] = [['.view-main .page-current[data-page="bare"]', 1]];
const LIST_READY: [string, number][] = [
  ['.view-main .page-current[data-page="home"] #me .list-block ul > li', ROWS],
  ['.view-main .page-current[data-page="home"] #respostas .list-block ul > li', ROWS],
];

async function signIn(page: Page, app: string, email: string, password: string) {
  await page.goto(`${app}#login`);
  await page.locator('#loginEmail').fill(email);
  await page.locator('#loginSenha').fill(password);
  await page.locator('#formLogin button[type="submit"]').click();
  await page.locator('.view-main .page-current[data-page="home"]').waitFor({ timeout: 60_000 });
}

const PEOPLE = '.view-main .page-current[data-page="home"] #pessoas .conversas-pessoas ul';
const FIELD = '.view-main .page-current[data-page="home"] #search';

/** Keystroke figures on a signed-in page that shows the people tab with an empty field. */
async function keystrokes(page: Page, runs: number) {
  const bytes = () => movedBytes.get(page) ?? 0;
  const quiet = () =>
    page.evaluate(() =>
      (window as never as { benchQuiet(a: number, b: number): Promise<void> }).benchQuiet(1500, 30_000),
    );
  const press = async (key: string) => {
    await page.evaluate(
      ([l, f]) => (window as never as { benchArm(l: string, f: string): void }).benchArm(l, f),
      [PEOPLE, FIELD],
    );
    const before = bytes();
    await page.keyboard.press(key);
    const took = await page.evaluate(() => (window as never as { benchKey(): Promise<number> }).benchKey());
    await quiet();
    return { took, bytes: bytes() - before };
  };
  await page.locator(FIELD).focus();
  await quiet();
  const many: number[] = [];
  const none: number[] = [];
  const moved: number[] = [];
  for (let i = 0; i < runs; i++) {
    const m = await press(MANY);
    many.push(m.took);
    moved.push(m.bytes);
    await press('Backspace');
    none.push((await press(NONE)).took);
    await press('Backspace');
  }
  return { many, none, moved };
}

export async function browserBench(print: (line: string) => void): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'browser-bench-'));
  let browser: Browser | undefined;
  let backend: ReturnType<typeof createBackend> | undefined;
  try {
    progress('Building the app and the bare page...');
    const built = await buildPages(dir);
    // After the build: the backend serves the app's folder only if it exists when it starts.
    backend = createBackend({
      dataDir: join(dir, 'data'),
      staticDir: join(dir, 'app'),
      log: () => {},
      signUpsPerAddress: TEST_SIGN_UPS_PER_ADDRESS,
      database: { policy: benchPolicy, limits: { unauthenticatedPerAddress: 5000 } },
    });
    const url = await backend.listen(0, '127.0.0.1');
    const email = 'bench@example.com';
    const password = 'segredo123';
    const account = newClient({ url, host: '127.0.0.1', port: Number(new URL(url).port) } as never);
    const uid = await account.signUp(email, password);
    await account.close();
    progress(`Seeding ${USERS.toLocaleString('en')} users and ${ROWS} + ${ROWS} conversations...`);
    await seed(url, backend.tokens, uid);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    const app = `${url}/`;
    const bare = `${url}/bare/`;
    const plain = `${url}/plain/`;

    progress(`Start-up, ${RUNS} runs each...`);
    const signedOut = {
      root: [] as number[],
      login: [] as number[],
      bareCold: [] as number[],
      plainCold: [] as number[],
    };
    for (let i = 0; i < RUNS; i++) {
      for (const [key, target, ready] of [
        ['root', app, LOGIN_READY],
        ['login', `${app}#login`, LOGIN_READY],
        ['bareCold', bare, BARE_READY],
        ['plainCold', plain, BARE_READY],
      ] as const) {
        const context = await probedContext(browser, [...ready]);
        signedOut[key].push(await timeOpen(context, target));
        await context.close();
      }
    }

    const signedInContext = await probedContext(browser, LIST_READY);
    await signIn(await signedInContext.newPage(), app, email, password);
    const bareWarm = await probedContext(browser, BARE_READY);
    const plainWarm = await probedContext(browser, BARE_READY);
    await timeOpen(bareWarm, bare);
    await timeOpen(plainWarm, plain);
    await timeOpen(signedInContext, app);
    const list: number[] = [];
    const bareWarmTimes: number[] = [];
    const plainWarmTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      list.push(await timeOpen(signedInContext, app));
      bareWarmTimes.push(await timeOpen(bareWarm, bare));
      plainWarmTimes.push(await timeOpen(plainWarm, plain));
    }
    // What the last load fetched from the network rather than the cache.
    const listPage = signedInContext.pages()[0];
    const fetched = await listPage.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/assets\//.test(e.name))
        .map((e) => (e as PerformanceResourceTiming).transferSize),
    );
    await bareWarm.close();
    await plainWarm.close();

    progress(`People search, ${RUNS} runs...`);
    await listPage.evaluate(() => {
      window.location.hash = 'pessoas';
    });
    await listPage.locator(`${PEOPLE} > li`).first().waitFor({ timeout: 60_000 });
    const keys = await keystrokes(listPage, RUNS);
    await signedInContext.close();

    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    print(`Browser, Chromium with the CPU slowed ${THROTTLE}x, medians of ${RUNS} runs:`);
    print(`  people search over ${USERS.toLocaleString('en')} users, key press to the answer shown:`);
    print(
      `    "${MANY}" (matches many) ${ms(keys.many)}; "${NONE}" (matches nobody) ${ms(keys.none)}; difference ${(median(keys.many) - median(keys.none)).toFixed(0)} ms (target <= 100 ms)`,
    );
    print(
      `    bytes one search ("${MANY}") moves over the WebSocket and its callable: ${kb(median(keys.moved))} (target <= 30 KB)`,
    );
    const beside = (times: number[], cold: boolean, target: string) => {
      const [b, p] = cold ? [signedOut.bareCold, signedOut.plainCold] : [bareWarmTimes, plainWarmTimes];
      return `${ms(times)}, ${ratio(times, b)}x the bare page (target <= ${target}), ${ratio(times, p)}x the one without palettes`;
    };
    print(
      `  start-up, beside the bare page (${ms(signedOut.bareCold)} cold, ${ms(bareWarmTimes)} cached) and the same without Framework7's palettes (${ms(signedOut.plainCold)}, ${ms(plainWarmTimes)}):`,
    );
    print(`    signed out at "" until the sign-in screen (cold): ${beside(signedOut.root, true, '1.3x')}`);
    print(`    signed out at #login (cold): ${beside(signedOut.login, true, '1.3x')}`);
    print(
      `    signed in until the list holds ${ROWS} + ${ROWS} rows (cached): ${beside(list, false, '1.2x')}`,
    );
    print(
      `  initial JS ${kb(built.initialJs)} gzip (target <= 120 KB), ${built.chunks} script chunk(s) in all; a signed-in reload fetched ${fetched.filter((t) => t > 0).length} of ${fetched.length} assets from the network`,
    );
  } finally {
    await browser?.close();
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
