/**
 * The app in Debian's Chromium with the CPU slowed 4x (a mid-range phone), each figure beside its reference
 * in the same run: people search over 100,000 users (a letter that matches many against one that matches
 * nobody, and the bytes a search moves over the WebSocket and its callable); start-up signed out (at "" and
 * at #login) against a bare page that loads Framework7 and the Firebase SDK and shows one page; signed in,
 * the warm list, a tab switch, opening a conversation of 50 and of 5,000 messages and a send, each against a
 * bare page that shows the same lists and conversation with one `onValue` each; then the initial script's
 * size and what a second load fetches again. Figures only. */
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
/** `BENCH_BROWSER_ONLY=warm,tabs` runs those figures alone (start, warm, tabs, conversation, search); all by default. */
const ONLY = (process.env.BENCH_BROWSER_ONLY ?? '').split(',').filter(Boolean);
const wants = (part: string) => ONLY.length === 0 || ONLY.includes(part);
/** Start-up alone needs neither the seeding nor the signed-in pages. */
const signedInParts = ['warm', 'tabs', 'conversation', 'search'].some(wants);
const ROWS = 50;
const THROTTLE = 4;
/** A letter that begins many names, and one that begins none. */
const MANY = 'm';
const NONE = 'x';

const repoRoot = resolve(import.meta.dirname, '..');

/**
 * The environment variable wins without being checked. Otherwise each package name is looked up
 * with `which`, whose failing exit makes `execFileSync` throw; the empty catch turns that into
 * trying the next name, and only when both fail does the run stop.
 */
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
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (values: number[]) => (values.length > 0 ? `${median(values).toFixed(0)} ms` : 'not run');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** A page with Framework7 and the Firebase SDK (app, auth, database) that shows one Framework7 page. */
const BARE_HTML = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>
<body><div id="app"><div class="view view-main"></div></div><script type="module" src="./main.ts"></script></body></html>
`;
/** The bench's account, which the app and the bare page sign in with. */
const EMAIL = 'bench@example.com';
const PASSWORD = 'segredo123';

/**
 * The bare page's script: Framework7's CSS and `framework7/lite` (with its tabs) and the Firebase app, auth
 * and database. At its address alone it shows the app's own sign-in markup as one page once the
 * authentication state is known (the cold start's reference: the same screen, without the app's code); at "#listas" it signs the bench's account in when it has to, then shows the two lists
 * with one `onValue` each, tab buttons, and a conversation with one `onValue` that a row's tap opens, with a
 * button that writes an own field and shows it once the server took it. `plain` skips Framework7's own
 * working out of its fifteen colours' palettes at start, which the app's build does beforehand.
 */
const bareMain = (plain: boolean, signInPage: string) => `import 'framework7/css';
import 'framework7/components/tabs/css';
import 'framework7/components/messages/css';
import 'framework7/components/input/css';
import Framework7 from 'framework7/lite';
import Tabs from 'framework7/components/tabs';
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, indexedDBLocalPersistence, initializeAuth, onAuthStateChanged, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, onValue, ref, serverTimestamp, set } from 'firebase/database';
const app = initializeApp({ apiKey: 'bare', projectId: 'conversas-local', appId: '1:0:web:bare',
  databaseURL: 'https://conversas-local-default-rtdb.firebaseio.com' });
const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
connectAuthEmulator(auth, location.origin, { disableWarnings: true });
const db = getDatabase(app);
connectDatabaseEmulator(db, location.hostname, Number(location.port));
Framework7.use([Tabs]);
const f7 = new Framework7({ el: '#app', init: false });
${plain ? 'f7.setColors = () => {};\n' : ''}f7.init();
const view = f7.views.create('.view-main', { browserHistory: false, animate: false });
const esc = (t) => String(t ?? '').replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
let stops = [];
const show = (name, html) => {
  for (const stop of stops) stop();
  stops = [];
  const content = '<div class="page" data-page="' + name + '">' + html + '</div>';
  view.router.navigate({ url: '/' + name + '/', route: { path: '/' + name + '/', content } }, { animate: false });
  return document.querySelector('.view-main .page-current[data-page="' + name + '"]');
};
const row = (key, v) => '<li><a href="#" class="item-link item-content" data-conversa="' + esc(key) + '"><div class="item-inner"><div class="item-title">' + esc(v.referencia ?? v.nome) + '</div><div class="item-after">' + esc(v.unread || '') + '</div></div></a></li>';
function lists(uid) {
  const page = show('bare-listas', '<div class="page-content"><div class="block"><div class="segmented buttons-row"><button class="button" data-tab="#b-me">Recebidas</button><button class="button" data-tab="#b-respostas">Enviadas</button></div></div><div class="tabs"><div id="b-me" class="tab tab-active"><div class="list"><ul></ul></div></div><div id="b-respostas" class="tab"><div class="list"><ul></ul></div></div></div></div>');
  page.addEventListener('click', (e) => {
    const button = e.target.closest('button[data-tab]');
    if (button) f7.tab.show(page.querySelector(button.dataset.tab));
    const link = e.target.closest('a[data-conversa]');
    if (link) { e.preventDefault(); conversation(uid, link.dataset.conversa); }
  });
  for (const [side, id] of [['anonimas', 'b-me'], ['iniciadas', 'b-respostas']]) {
    stops.push(onValue(ref(db, 'conversas/' + side + '/' + uid), (snap) => {
      const rows = [];
      snap.forEach((c) => { rows.push(row(c.key, c.val() ?? {})); });
      page.querySelector('#' + id + ' ul').innerHTML = rows.reverse().join('');
    }));
  }
}
function conversation(uid, key) {
  const page = show('bare-conversa', '<div class="toolbar toolbar-bottom"><div class="toolbar-inner"><button class="button" id="b-escrever">Escrever</button><span id="b-valor"></span><span id="b-aceito"></span></div></div><div class="page-content messages-content"><div class="messages"></div></div>');
  const list = page.querySelector('.messages');
  const scroller = page.querySelector('.page-content');
  stops.push(onValue(ref(db, 'conversas/mensagens/' + key), (snap) => {
    const rows = [];
    snap.forEach((c) => {
      const v = c.val() ?? {};
      rows.push('<div class="message message-' + (v.lado === 'dono' ? 'sent' : 'received') + '" data-key="' + esc(c.key) + '"><div class="message-content"><div class="message-bubble"><div class="message-text">' + esc(v.mensagem) + '</div></div></div></div>');
    });
    list.innerHTML = rows.join('');
    scroller.scrollTop = scroller.scrollHeight;
  }));
  // The own field's value as its listener has it, and apart from it, the write as the server took it.
  const field = ref(db, 'presenca/' + uid);
  stops.push(onValue(field, (snap) => {
    page.querySelector('#b-valor').textContent = String(snap.val()?.online ?? '');
  }));
  // The tap's number, which the bench sets before it: one tap may raise more than one click event here.
  const button = page.querySelector('#b-escrever');
  button.addEventListener('click', () => {
    const n = Number(button.dataset.toque);
    set(field, { online: n % 2 === 0, lastOnline: serverTimestamp() }).then(() => {
      page.querySelector('#b-aceito').textContent = String(n);
    });
  });
}
window.bareLists = () => lists(auth.currentUser.uid);
const stop = onAuthStateChanged(auth, (user) => {
  stop();
  if (location.hash === '#listas') {
    if (user) lists(user.uid);
    else signInWithEmailAndPassword(auth, ${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)}).then((c) => lists(c.user.uid));
    return;
  }
  view.router.navigate({ url: '/bare/', route: { path: '/bare/', content: ${JSON.stringify(signInPage)} } }, { animate: false });
});
`;

/** The app's sign-in page as the bare page shows it: its own page name, its picture from the app's folder. */
function bareSignInPage(): string {
  return readFileSync(join(repoRoot, 'paginas', 'login.html'), 'utf8')
    .replace('data-name="login" data-page="login"', 'data-page="bare"')
    .replaceAll('src="img/', 'src="../img/');
}

async function buildPages(dir: string): Promise<{ app: string; initialJs: number; chunks: number }> {
  const app = join(dir, 'app');
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    // `BENCH_BROWSER_NOMINIFY=1` keeps the app's names in profiles and traces (the figures then mean less).
    build: { outDir: app, emptyOutDir: true, manifest: true, minify: !process.env.BENCH_BROWSER_NOMINIFY },
  });
  for (const [name, plain] of [
    ['bare', false],
    ['plain', true],
  ] as const) {
    const src = join(dir, `${name}-src`);
    mkdirSync(src);
    writeFileSync(join(src, 'index.html'), BARE_HTML);
    writeFileSync(join(src, 'main.ts'), bareMain(plain, bareSignInPage()));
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

/** The received conversations opened: one of 50 messages, one of 5,000, and one to send in. */
const SHORT = 50;
const LONG = 5000;
const SHORT_KEY = listKey('bench', 0);
const LONG_KEY = listKey('bench', 1);
const SEND_KEY = listKey('bench', 2);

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
  // The list user's received and started conversations, as the first message of each leaves them
  // (`firstWrites`): participants, the stream, both sides' entries and the owner's profile row.
  const tree: Record<string, unknown> = {};
  const message = (lado: string, text: string, at: number) => ({
    lado,
    mensagem: text,
    createdAt: at,
    updatedAt: at,
  });
  const conversation = (key: string, dono: string, anonimo: string, ownerName: string, i: number) => {
    const at = now - i * 60_000;
    const count = key === LONG_KEY ? LONG : key === SHORT_KEY || key === SEND_KEY ? SHORT : 1;
    const referencia = `Oi! Pergunta anônima número ${i}`;
    tree[`participantes/${key}`] = { dono, anonimo, createdAt: at - count * 1000 };
    const stream: Record<string, unknown> = {};
    for (let m = 0; m < count; m++) {
      const text =
        m === 0 ? referencia : `Mensagem ${m} da conversa ${i}, com algum texto como as pessoas escrevem`;
      stream[listKey('msg', m)] = message(m % 2 === 0 ? 'anonimo' : 'dono', text, at - (count - m) * 1000);
    }
    tree[`mensagens/${key}`] = stream;
    const entry = { referencia, status: true, updatedAt: at, ultimaEm: at };
    tree[`anonimas/${dono}/${key}`] = { ...entry, unread: i % 4 };
    tree[`iniciadas/${anonimo}/${key}`] = {
      ...entry,
      unread: i % 3,
      user: dono,
      nome: ownerName,
      username: ownerName.toLowerCase().replace(' ', '.'),
    };
    tree[`perfil/${dono}/${key}`] = { referencia };
  };
  for (let i = 0; i < ROWS; i++) {
    conversation(listKey('bench', i), uid, `u${i + 1}`, 'Bench', i);
    conversation(listKey('benchs', i), `u${i + 1}`, uid, userRecord(i + 1).nome, i);
  }
  const users = await c.request('m', {
    p: '/',
    d: {
      [`users/${uid}`]: { nome: 'Bench', username: 'bench' },
      'usernames/bench': uid,
      // Declared already: the app asks no date of birth.
      [`nascimentos/${uid}`]: '1990-05-17',
    },
  });
  if (users.s !== 'ok') throw new Error(`seeding refused: ${JSON.stringify(users)}`);
  // A long stream in slices: one request may not carry it whole.
  for (const [path, value] of Object.entries(tree)) {
    const children = Object.entries(value as Record<string, unknown>);
    for (let at = 0; at < children.length; at += 500) {
      const d = Object.fromEntries(children.slice(at, at + 500));
      const reply = await c.request('m', { p: `/conversas/${path}`, d });
      if (reply.s !== 'ok') throw new Error(`seeding refused: ${JSON.stringify(reply)}`);
    }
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
  // A tap: from the click to the frame after \`ready\` holds (each [selector, count, text?]).
  window.benchTap = (clickSel, tapReady) =>
    new Promise((done) => {
      const fits = () =>
        tapReady.every(([sel, n, text]) => {
          const found = document.querySelectorAll(sel);
          return found.length >= n && (text === undefined || found[found.length - 1].textContent === text);
        });
      const t0 = performance.now();
      let over = false;
      const check = () => {
        if (over || !fits()) return;
        over = true;
        watch.disconnect();
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
      };
      const watch = new MutationObserver(check);
      watch.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
      document.querySelector(clickSel).click();
      check();
    });
  // When each list row first painted, from Element Timing: every element of a row is marked as it is added.
  const painted = new Map();
  const mark = (el) => {
    if (!(el instanceof Element) || !el.closest('li')) return;
    el.setAttribute('elementtiming', 'row');
    for (const inner of el.querySelectorAll('*')) inner.setAttribute('elementtiming', 'row');
  };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) mark(n);
  }).observe(document, { childList: true, subtree: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const li = entry.element?.closest('li');
        if (!li) continue;
        const at = entry.renderTime || entry.loadTime;
        if (!painted.has(li) || painted.get(li) > at) painted.set(li, at);
      }
    }).observe({ type: 'element', buffered: true });
  } catch {}
  // From the navigation's start to the frame the last of the rows that paint (those on screen) first
  // painted: rows below the fold or in the hidden tab never paint.
  window.benchRowPaint = () => {
    const times = [...painted.values()];
    return times.length > 0 ? { at: Math.max(...times), rows: times.length } : null;
  };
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

/**
 * Listeners and throttling are set on a blank page, before the caller navigates, so that the first
 * socket frame is counted and the whole load runs slowed. Both belong to the page, not the
 * context, hence the setup for each new one.
 */
async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  movedBytes.set(page, 0);
  const add = (n: number) => movedBytes.set(page, (movedBytes.get(page) ?? 0) + n);
  page.on('websocket', (socket) => {
    // Text is measured in UTF-8 bytes, not characters, so "Olá" counts as 4. Only payloads are
    // counted, not the frames' own headers.
    const count = ({ payload }: { payload: string | Buffer }) => add(Buffer.byteLength(payload));
    socket.on('framereceived', count);
    socket.on('framesent', count);
  });
  // The search's pages come from a callable: its requests and replies, headers and bodies.
  page.on('requestfinished', async (request) => {
    // Matched by the end of the path, so a renamed callable would drop out of the figure without
    // an error. The sizes arrive asynchronously after the request has finished, so the total lags
    // a little; `keystrokes` reads it only after its quiet wait.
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
  // Does nothing until `benchWait` is called, so a report that nobody waits for, such as the one
  // during `signIn`, is dropped. Each call to `benchWait` puts in a new receiver, which makes it
  // necessary to call it before navigating.
  let shown: (at: number) => void = () => {};
  (context as unknown as { benchWait: () => Promise<number> }).benchWait = () =>
    new Promise<number>((done) => (shown = done));
  // Binding and script are installed before the context has any page, since an init script runs
  // only in documents created after it was added. `benchShown` must exist by the time the probe
  // reports.
  await context.exposeBinding('benchShown', (_source, at: number) => shown(at));
  await context.addInitScript({ content: `(${PROBE})(${JSON.stringify(ready)});` });
  return context;
}

/** `BENCH_BROWSER_TRACE=<dir>` writes a performance trace of one more app start-up of each kind there. */
const TRACES = process.env.BENCH_BROWSER_TRACE;

/** Opens `url` on a fresh throttled page of `context`; ms from the request to `ready`. */
async function timeOpen(context: BrowserContext, url: string, trace?: string): Promise<number> {
  for (const old of context.pages()) await old.close();
  const page = await throttled(context);
  const browser = context.browser();
  if (trace && TRACES && browser)
    await browser.startTracing(page, {
      path: join(TRACES, `${trace}.json`),
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'blink.user_timing',
        'loading',
        'netlog',
      ],
    });
  const shown = (context as unknown as { benchWait: () => Promise<number> }).benchWait();
  const t0 = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const at = await Promise.race([
    shown,
    new Promise<number>((_, fail) => setTimeout(() => fail(new Error(`${url}: not ready in 60 s`)), 60_000)),
  ]);
  if (trace && TRACES && browser) {
    await page.waitForTimeout(300);
    await browser.stopTracing();
  }
  return at - t0;
}

const LOGIN_READY: [string, number][] = [['.view-main .page-current[data-page="login"] #formLogin', 1]];
const BARE_READY: [string, number][] = [['.view-main .page-current[data-page="bare"] #formLogin', 1]];
/**
 * Tied to `seed` through `ROWS`: if the app rendered fewer rows than this in either list, the
 * probe would never report and `timeOpen` would fail after 60 seconds.
 */
const LIST_READY: [string, number][] = [
  ['.view-main .page-current[data-page="home"] #me .list-block ul > li', ROWS],
  ['.view-main .page-current[data-page="home"] #respostas .list-block ul > li', ROWS],
];

/**
 * Runs on an ordinary page without throttling, since nothing here is timed. Waiting for the home
 * page at the end ensures that sign-in has gone through before `timeOpen` closes this page.
 */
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
  // Waits until the list has been unchanged for 1.5 seconds, or for 30 seconds at most, so a list
  // that keeps changing delays the run but does not hang it.
  const quiet = () =>
    page.evaluate(() =>
      (window as never as { benchQuiet(a: number, b: number): Promise<void> }).benchQuiet(1500, 30_000),
    );
  // The order matters: arm the observers, note the byte count, press, wait for the answer, wait
  // for quiet, then take the difference. Armed after the press, the one-time keydown listener
  // would miss it; read before the quiet, the count would lack late frames. The key's promise
  // settles only when the list changes, so each key pressed here has to alter it.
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
  // Each letter is typed into an empty field: Backspace removes it through the same `press`, whose
  // waiting keeps the deletion's own updates out of the next sample. The figures of the deletions
  // are discarded, and bytes are kept for the matching letter only.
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

const HOME = '.view-main .page-current[data-page="home"]';
const CONVERSATION = '.view-main .page-current[data-page="mensagens.visualizar"]';
const BARE_LISTS = '.view-main .page-current[data-page="bare-listas"]';
const BARE_CONVERSATION = '.view-main .page-current[data-page="bare-conversa"]';
const BARE_LIST_READY: [string, number][] = [
  [`${BARE_LISTS} #b-me ul > li`, ROWS],
  [`${BARE_LISTS} #b-respostas ul > li`, ROWS],
];

type Ready = [string, number, string?][];
const tap = (page: Page, click: string, ready: Ready) =>
  page.evaluate(
    ([c, r]) => (window as never as { benchTap(c: string, r: Ready): Promise<number> }).benchTap(c, r),
    [click, ready] as const,
  );
const settle = (page: Page) => page.waitForTimeout(400);

/**
 * The frame the last row on screen first painted, from the navigation's start (Element Timing), read once
 * the rows are all in the document and the page had time to paint them.
 */
async function rowPaint(page: Page, painted: number[]): Promise<number> {
  await page.waitForTimeout(500);
  const seen = await page.evaluate(() =>
    (window as never as { benchRowPaint(): { at: number; rows: number } | null }).benchRowPaint(),
  );
  if (seen === null) throw new Error('no row paint seen');
  painted.push(seen.rows);
  return seen.at;
}

/** The app back on its list, both tabs filled, Recebidas shown. */
async function appList(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = 'me';
  });
  await page
    .locator(`${HOME} #me .list-block ul > li`)
    .nth(ROWS - 1)
    .waitFor({ state: 'attached' });
  await page
    .locator(`${HOME} #respostas .list-block ul > li`)
    .nth(ROWS - 1)
    .waitFor({ state: 'attached' });
  await page.locator(`${HOME} #me.tab-active`).waitFor();
  await settle(page);
}

async function bareList(page: Page): Promise<void> {
  await page.evaluate(() => (window as never as { bareLists(): void }).bareLists());
  for (const [sel, n] of BARE_LIST_READY)
    await page
      .locator(sel)
      .nth(n - 1)
      .waitFor({ state: 'attached' });
  await settle(page);
}

/** One tap to each tab on the app, then on the bare page. */
async function tabFigures(
  appPage: Page,
  barePage: Page,
  f: { tabSent: number[]; tabReceived: number[]; bareTab: number[]; bareTabBack: number[] },
) {
  f.tabSent.push(
    await tap(appPage, `${HOME} .buttons-row button[data-tab="#respostas"]`, [
      [`${HOME} #respostas.tab-active`, 1],
    ]),
  );
  await settle(appPage);
  f.tabReceived.push(
    await tap(appPage, `${HOME} .buttons-row button[data-tab="#me"]`, [[`${HOME} #me.tab-active`, 1]]),
  );
  await settle(appPage);
  f.bareTab.push(
    await tap(barePage, `${BARE_LISTS} button[data-tab="#b-respostas"]`, [
      [`${BARE_LISTS} #b-respostas.tab-active`, 1],
    ]),
  );
  await settle(barePage);
  f.bareTabBack.push(
    await tap(barePage, `${BARE_LISTS} button[data-tab="#b-me"]`, [[`${BARE_LISTS} #b-me.tab-active`, 1]]),
  );
  await settle(barePage);
}

/** Taps on the signed-in app and on the bare page, alternating, each run from the list. */
async function screenFigures(appPage: Page, barePage: Page, uid: string, runs: number) {
  const f = {
    tabSent: [] as number[],
    tabReceived: [] as number[],
    bareTab: [] as number[],
    bareTabBack: [] as number[],
    open50: [] as number[],
    open5000: [] as number[],
    bareOpen: [] as number[],
    send: [] as number[],
    bareWrite: [] as number[],
    bareAck: [] as number[],
    // The bare page's writes so far: its field holds `online` = an even count.
    writes: 0,
  };
  await appList(appPage);
  await bareList(barePage);
  for (let i = 0; i < runs; i++) {
    if (wants('tabs')) await tabFigures(appPage, barePage, f);
    if (wants('conversation')) await conversationFigures(appPage, barePage, uid, i, f);
  }
  // One more open and send, untimed, under the CPU profiler: where their time goes.
  const profiles = process.env.BENCH_BROWSER_PROFILE;
  if (profiles) {
    const cdp = await appPage.context().newCDPSession(appPage);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    const profiled = async (name: string, work: () => Promise<unknown>) => {
      await cdp.send('Profiler.start');
      await work();
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(join(profiles, `${name}.cpuprofile`), JSON.stringify(profile));
    };
    await profiled('open50', () => open(appPage, uid, SHORT_KEY));
    await settle(appPage);
    await appList(appPage);
    await send(appPage, uid, runs, (tapIt) => profiled('send', tapIt));
    await appList(appPage);
  }
  // One more send and one more open on each page under Chromium's tracing (style, layout and paint too), for
  // a timeline of where they wait (`BENCH_BROWSER_TRACE=<dir>`).
  const traces = process.env.BENCH_BROWSER_TRACE;
  const browser = appPage.context().browser();
  if (traces && browser) {
    await send(appPage, uid, runs + 1, async (tapIt) => {
      await browser.startTracing(appPage, {
        path: join(traces, 'send.trace.json'),
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
          'netlog',
          'disabled-by-default-netlog',
          'loading',
          'toplevel',
        ],
      });
      await tapIt();
      await browser.stopTracing();
    });
    await appList(appPage);
    await browser.startTracing(appPage, { path: join(traces, 'open50.trace.json') });
    await open(appPage, uid, SHORT_KEY);
    await settle(appPage);
    await browser.stopTracing();
    await appList(appPage);
    await browser.startTracing(barePage, { path: join(traces, 'bare-open.trace.json') });
    await tap(barePage, `${BARE_LISTS} a[data-conversa="${SHORT_KEY}"]`, [
      [`${BARE_CONVERSATION} .messages .message`, SHORT],
    ]);
    await settle(barePage);
    await browser.stopTracing();
    await bareList(barePage);
  }
  return f;
}

type Figures = Awaited<ReturnType<typeof screenFigures>>;

/** The bare page's own-field write, its `n`th: its field's `online` is whether `n` is even. */
async function write(barePage: Page, n: number, ready: Ready): Promise<number> {
  const button = `${BARE_CONVERSATION} #b-escrever`;
  await barePage.locator(button).evaluate((el, k) => {
    (el as HTMLElement).dataset.toque = String(k);
  }, n);
  return tap(barePage, button, ready);
}

const MESSAGES = `${CONVERSATION} #listaMensagens .message[data-key]`;

/** A tap on the list's row of the received conversation `key` until its last page is painted. */
const open = (appPage: Page, uid: string, key: string) =>
  tap(appPage, `${HOME} #me a[href="#mensagens/privado/${uid}/${key}"]`, [[MESSAGES, SHORT]]);

/**
 * Sending: the conversation open and its bar enabled, the text typed; `timed` gets the tap to the stored
 * record's row.
 */
async function send(appPage: Page, uid: string, i: number, timed: (tapIt: () => Promise<number>) => unknown) {
  await appPage.evaluate((route) => {
    window.location.hash = route;
  }, `mensagens/privado/${uid}/${SEND_KEY}`);
  await appPage.locator(`${CONVERSATION}.conversas-carregada`).waitFor();
  await appPage.locator(`${CONVERSATION} #novaMensagem`).fill(`Resposta ${i}`);
  await appPage.locator(`${CONVERSATION} #enviarMensagem:not([disabled])`).waitFor();
  const before = await appPage.locator(MESSAGES).count();
  await timed(() => tap(appPage, `${CONVERSATION} #enviarMensagem`, [[MESSAGES, before + 1]]));
  await settle(appPage);
}

async function conversationFigures(appPage: Page, barePage: Page, uid: string, i: number, f: Figures) {
  f.open50.push(await open(appPage, uid, SHORT_KEY));
  await settle(appPage);
  await appList(appPage);
  f.bareOpen.push(
    await tap(barePage, `${BARE_LISTS} a[data-conversa="${SHORT_KEY}"]`, [
      [`${BARE_CONVERSATION} .messages .message`, SHORT],
    ]),
  );
  await settle(barePage);
  // Two writes a run, each its own tap: one to its value event, one to the server's acknowledgement.
  f.writes++;
  f.bareWrite.push(
    await write(barePage, f.writes, [[`${BARE_CONVERSATION} #b-valor`, 1, String(f.writes % 2 === 0)]]),
  );
  f.writes++;
  f.bareAck.push(await write(barePage, f.writes, [[`${BARE_CONVERSATION} #b-aceito`, 1, String(f.writes)]]));
  await bareList(barePage);

  f.open5000.push(await open(appPage, uid, LONG_KEY));
  await settle(appPage);
  await appList(appPage);

  await send(appPage, uid, i, async (tapIt) => f.send.push(await tapIt()));
  await appList(appPage);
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
    const account = newClient({ url, host: '127.0.0.1', port: Number(new URL(url).port) } as never);
    const uid = await account.signUp(EMAIL, PASSWORD);
    await account.close();
    if (signedInParts) {
      progress(`Seeding ${USERS.toLocaleString('en')} users and ${ROWS} + ${ROWS} conversations...`);
      await seed(url, backend.tokens, uid);
    }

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
    for (let i = 0; i < (wants('start') ? RUNS : 0); i++) {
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
    if (TRACES && wants('start')) {
      const context = await probedContext(browser, LOGIN_READY);
      progress(`cold start traced: ${await timeOpen(context, app, 'cold')} ms`);
      await context.close();
    }

    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    const printStartUp = () => {
      // The reference is the page without the palettes' step, which the app's build takes instead.
      const beside = (times: number[], target: string) => {
        const [b, p] = [signedOut.bareCold, signedOut.plainCold];
        return `${ms(times)}, ${ratio(times, p)}x the one without palettes (target <= ${target}), ${ratio(times, b)}x the bare page`;
      };
      print(
        `  start-up, beside the bare page (${ms(signedOut.bareCold)} cold) and the same without Framework7's palettes (${ms(signedOut.plainCold)}):`,
      );
      print(`    signed out at "" until the sign-in screen (cold): ${beside(signedOut.root, '1.2x')}`);
      print(`    signed out at #login (cold): ${beside(signedOut.login, '1.3x')}`);
    };
    if (!signedInParts) {
      print(`Browser, Chromium with the CPU slowed ${THROTTLE}x, medians of ${RUNS} runs:`);
      printStartUp();
      print(
        `  initial JS ${kb(built.initialJs)} gzip (target <= 120 KB), ${built.chunks} script chunk(s) in all`,
      );
      return;
    }

    progress(`Signed-in list and screens, ${RUNS} runs each, alternating the app and the bare page...`);
    const signedInContext = await probedContext(browser, LIST_READY);
    await signIn(await signedInContext.newPage(), app, EMAIL, PASSWORD);
    const bareWarm = await probedContext(browser, BARE_LIST_READY);
    const plainWarm = await probedContext(browser, BARE_LIST_READY);
    // The first loads sign the bare pages in and fill the caches.
    await timeOpen(bareWarm, `${bare}#listas`);
    await timeOpen(plainWarm, `${plain}#listas`);
    await timeOpen(signedInContext, app);
    const warm = { app: [] as number[], bare: [] as number[], plain: [] as number[] };
    const painted = { app: [] as number[], bare: [] as number[], plain: [] as number[] };
    const paintedRows: number[] = [];
    for (let i = 0; i < (wants('warm') ? RUNS : 0); i++) {
      for (const [key, context, target] of [
        ['app', signedInContext, app],
        ['bare', bareWarm, `${bare}#listas`],
        ['plain', plainWarm, `${plain}#listas`],
      ] as const) {
        warm[key].push(await timeOpen(context, target));
        painted[key].push(await rowPaint(context.pages()[0], paintedRows));
      }
    }
    if (TRACES && wants('warm')) {
      // The storage requests of the start-up, as marks in the trace.
      await signedInContext.addInitScript({
        content: `(() => {
          const open = IDBFactory.prototype.open;
          IDBFactory.prototype.open = function (...args) {
            performance.mark('idb open ' + args[0]);
            const r = open.apply(this, args);
            r.addEventListener('success', () => performance.mark('idb opened'));
            return r;
          };
          for (const name of ['get', 'put', 'delete', 'getAll']) {
            const f = IDBObjectStore.prototype[name];
            IDBObjectStore.prototype[name] = function (...args) {
              performance.mark('idb ' + name);
              const r = f.apply(this, args);
              r.addEventListener('success', () => performance.mark('idb ' + name + ' done'));
              return r;
            };
          }
        })();`,
      });
      progress(`warm reload traced: ${await timeOpen(signedInContext, app, 'warm')} ms`);
      // Which rows painted when: the list's tab, the row's place, the frame (from the navigation's start).
      const rows = await signedInContext.pages()[0].evaluate(
        () =>
          new Promise<string[]>((done) => {
            new PerformanceObserver((list) => {
              const seen = new Map<Element, number>();
              for (const e of list.getEntries() as (PerformanceEntry & {
                element?: Element;
                renderTime: number;
              })[]) {
                const li = e.element?.closest('li');
                if (li && !(seen.get(li) ?? 0)) seen.set(li, e.renderTime);
              }
              done(
                [...seen].map(([li, at]) => {
                  const ul = li.parentElement as Element;
                  return `${li.closest('.tab')?.id}#${[...ul.children].indexOf(li)}${li.isConnected ? '' : '(gone)'} ${at.toFixed(0)}`;
                }),
              );
            }).observe({ type: 'element', buffered: true });
          }),
      );
      writeFileSync(join(TRACES, 'warm-rows.txt'), rows.join('\n'));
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

    const screens = await screenFigures(
      listPage,
      plainWarm.pages()[0],
      uid,
      wants('tabs') || wants('conversation') ? RUNS : 0,
    );
    await plainWarm.close();
    await appList(listPage);

    progress(`People search, ${RUNS} runs...`);
    await listPage.evaluate(() => {
      window.location.hash = 'pessoas';
    });
    await listPage.locator(`${PEOPLE} > li`).first().waitFor({ timeout: 60_000 });
    const keys = await keystrokes(listPage, wants('search') ? RUNS : 0);
    await signedInContext.close();

    print(`Browser, Chromium with the CPU slowed ${THROTTLE}x, medians of ${RUNS} runs:`);
    print(`  people search over ${USERS.toLocaleString('en')} users, key press to the answer shown:`);
    print(
      `    "${MANY}" (matches many) ${ms(keys.many)}; "${NONE}" (matches nobody) ${ms(keys.none)}; difference ${(median(keys.many) - median(keys.none)).toFixed(0)} ms (target <= 100 ms)`,
    );
    print(
      `    bytes one search ("${MANY}") moves over the WebSocket and its callable: ${kb(median(keys.moved))} (target <= 30 KB)`,
    );
    printStartUp();
    print(
      `  screens, the app beside the bare page without palettes (same lists and conversation, one onValue each):`,
    );
    const row = (label: string, appTimes: number[], ref: number[], target: string) =>
      print(`    ${label}: ${ms(appTimes)} vs ${ms(ref)}, ${ratio(appTimes, ref)}x (target <= ${target})`);
    row(
      `signed in, warm reload until ${ROWS} + ${ROWS} rows (at the DOM change, from the request)`,
      warm.app,
      warm.plain,
      '1.2x',
    );
    row(
      `  the same, frame the last row on screen first painted (Element Timing, from the navigation's start; ${median(paintedRows)} rows paint)`,
      painted.app,
      painted.plain,
      '1.2x',
    );
    print(
      `      (the first figure also holds the time from the request to the navigation's start, ${ms(warm.app.map((t, i) => t - painted.app[i]))} apart for the app, ${ms(warm.plain.map((t, i) => t - painted.plain[i]))} for the bare page; the bare page with palettes: ${ms(warm.bare)}, painted ${ms(painted.bare)})`,
    );
    row('switch tab to Enviadas, tap to shown', screens.tabSent, screens.bareTab, '1.2x');
    row('switch tab to Recebidas, tap to shown', screens.tabReceived, screens.bareTabBack, '1.2x');
    row(`open a conversation of ${SHORT} messages, tap to painted`, screens.open50, screens.bareOpen, '1.3x');
    row(
      `open a conversation of ${LONG.toLocaleString('en')} messages, tap to its last page painted (bare: ${SHORT})`,
      screens.open5000,
      screens.bareOpen,
      '1.5x',
    );
    // Delivered means stored by the server: the reference is the write the server acknowledged.
    row(
      'send, tap to the delivered row (bare: own-field write until the server acknowledged it)',
      screens.send,
      screens.bareAck,
      '1.2x',
    );
    print(
      `      (the same write until its value event, raised on the device before the server answers: ${ms(screens.bareWrite)}, the send ${ratio(screens.send, screens.bareWrite)}x that)`,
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
