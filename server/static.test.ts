/** The built app as the backend serves it: compression, cache headers per kind, revalidation, ranges, the policy. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../test/harness.ts';
import { IMMUTABLE, PROFILE_LINK_PAGE, REVALIDATE } from './static.ts';

const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self'";
const page = (policy: string) =>
  `<!doctype html><html><head><meta charset="utf-8" />` +
  `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" /></head></html>`;
// Large and repetitive enough to be worth compressing.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `'linha ${i}'`).join(', ')}];\n`;
const SECRET = 'nunca servido';
const LINK_PAGE = '<!doctype html><title>link</title>';

let dir: string;
let root: string;
let server: RunningBackend;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'conversas-static-'));
  root = join(dir, 'dist');
  for (const sub of ['assets', 'paginas/mensagens', 'img', 'u'])
    mkdirSync(join(root, sub), { recursive: true });
  writeFileSync(join(root, 'index.html'), page(POLICY));
  writeFileSync(join(root, 'assets/index-AbC_d-12.js'), SCRIPT);
  writeFileSync(join(root, 'assets/notes.txt'), 'not hashed');
  writeFileSync(join(root, 'paginas/mensagens/listar.html'), '<div class="page"></div>');
  writeFileSync(join(root, 'img/logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  writeFileSync(join(root, PROFILE_LINK_PAGE.slice(1)), LINK_PAGE);
  writeFileSync(join(root, 'u/abrir-perfil.js'), 'location.replace("../");');
  writeFileSync(join(root, '.env'), SECRET);
  writeFileSync(join(dir, 'secret.txt'), SECRET);
  server = await startBackend({ staticDir: root });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: the path goes out as written, and nothing is decompressed on the way back. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

const ASSET = '/assets/index-AbC_d-12.js';

describe('compression', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s is answered %s', async (accept, encoding, decode) => {
    const reply = await get(ASSET, { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(decode(reply.body).toString()).toBe(SCRIPT);
    if (encoding) expect(reply.body.length).toBeLessThan(SCRIPT.length / 3);
  });
});

describe('cache headers', () => {
  it.each([
    ['/', REVALIDATE, 'the app page, by its folder'],
    ['/index.html', REVALIDATE, 'the app page'],
    ['/paginas/mensagens/listar.html', REVALIDATE, 'a screen page, loaded by address'],
    ['/img/logo.png', REVALIDATE, 'a picture without a hash in its name'],
    ['/assets/notes.txt', REVALIDATE, 'an asset without a hash'],
    [ASSET, IMMUTABLE, 'a hashed asset: a new build gives it a new name'],
  ])('%s: %s (%s)', async (path, cacheControl) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers.etag).toMatch(/^W\/".+"$/);
  });

  it('revalidates by ETag: 304 while unchanged, the new content once the file changes', async () => {
    const first = await get('/paginas/mensagens/listar.html', { 'Accept-Encoding': 'gzip' });
    const etag = String(first.headers.etag);
    const again = await get('/paginas/mensagens/listar.html', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['content-security-policy']).toContain("frame-ancestors 'none'");

    const file = join(root, 'paginas/mensagens/listar.html');
    writeFileSync(file, '<div class="page nova"></div>');
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const changed = await get('/paginas/mensagens/listar.html', { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe('<div class="page nova"></div>');
    expect(changed.headers.etag).not.toBe(etag);
  });
});

describe('ranges', () => {
  it('answers a byte range with exactly those bytes, uncompressed even when compression is accepted', async () => {
    const reply = await get(ASSET, { Range: 'bytes=7-16', 'Accept-Encoding': 'br, gzip' });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes 7-16/${SCRIPT.length}`);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(SCRIPT.slice(7, 17));
  });

  it('refuses a range past the end with 416', async () => {
    const reply = await get(ASSET, { Range: `bytes=${SCRIPT.length + 10}-` });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe(`bytes */${SCRIPT.length}`);
  });
});

describe('paths', () => {
  it.each([
    ['/../secret.txt', 'a parent step'],
    ['/%2e%2e/secret.txt', 'an encoded parent step'],
    ['/assets/..%2f..%2fsecret.txt', 'encoded separators'],
    ['/paginas/%2e%2e/%2e%2e/secret.txt', 'parent steps below a folder'],
    ['/index.html%00.png', 'a NUL byte'],
    ['/.env', 'a dot file inside the build'],
    ['/paginas', 'a folder without its slash'],
    ['/nada.js', 'a missing file'],
  ])('%s (%s) is not served', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain(SECRET);
  });

  it('serves only GET and HEAD; HEAD has the headers and no body', async () => {
    const head = await get(ASSET, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(SCRIPT.length));
    expect(head.body.length).toBe(0);
    expect((await get(ASSET, {}, 'DELETE')).status).toBe(404);
  });
});

describe('profile links', () => {
  it.each(['/u/ana.beatriz', '/u/Z%C3%A9', '/u/abrir-perfil.html', '/u/%2e%2e'])(
    '%s is answered with the link page, as the hosting rewrite does',
    async (path) => {
      const reply = await get(path);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.body.toString()).toBe(LINK_PAGE);
    },
  );

  it("leaves the folder's own files and deeper paths alone, as the rewrite does", async () => {
    expect((await get('/u/abrir-perfil.js')).body.toString()).toBe('location.replace("../");');
    for (const path of ['/u/ana/x', '/u/', '/u']) expect((await get(path)).status, path).toBe(404);
    const config = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'firebase.json'), 'utf8'));
    expect(config.hosting.rewrites).toContainEqual({ source: '/u/*', destination: PROFILE_LINK_PAGE });
  });
});

describe('security headers', () => {
  it.each(['/', ASSET, '/img/logo.png'])(
    '%s carries the page policy with frame-ancestors, nosniff and the referrer policy',
    async (path) => {
      const reply = await get(path);
      expect(reply.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );

  it('follows a rebuilt page, and keeps a baseline for a page that has no policy', async () => {
    const index = join(root, 'index.html');
    const later = (seconds: number) => new Date(Date.now() + seconds * 1000);
    try {
      writeFileSync(index, page(`${POLICY} wss://db.example.org`));
      utimesSync(index, later(10), later(10));
      expect((await get('/')).headers['content-security-policy']).toBe(
        `${POLICY} wss://db.example.org; frame-ancestors 'none'`,
      );
      writeFileSync(index, '<!doctype html><html><head></head></html>');
      utimesSync(index, later(20), later(20));
      expect((await get(ASSET)).headers['content-security-policy']).toBe(
        "object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
      );
    } finally {
      writeFileSync(index, page(POLICY));
      utimesSync(index, later(30), later(30));
    }
  });

  it('the hosted site (firebase.json) sends the same headers and cache rules as the backend', async () => {
    const config = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'firebase.json'), 'utf8'));
    const rules: { source: string; headers: { key: string; value: string }[] }[] = config.hosting.headers;
    // Hosting applies every matching rule in order, a later value replacing an earlier one.
    const hosted = (path: string) =>
      Object.fromEntries(
        rules
          .filter((rule) => rule.source === '**' || path.startsWith(rule.source.replace('**', '')))
          .flatMap((rule) => rule.headers.map(({ key, value }) => [key.toLowerCase(), value])),
      );
    for (const path of ['/index.html', ASSET]) {
      const served = (await get(path)).headers;
      const expected = hosted(path.slice(1));
      expect(expected['cache-control'], path).toBe(served['cache-control']);
      expect(expected['x-content-type-options'], path).toBe(served['x-content-type-options']);
      expect(expected['referrer-policy'], path).toBe(served['referrer-policy']);
      expect(expected['content-security-policy'], path).toContain("frame-ancestors 'none'");
    }
  });
});
