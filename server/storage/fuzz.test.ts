/**
 * Hostile and clumsy requests against the storage REST: each gets the storage service's error form, nothing
 * reaches the process, and uploads and downloads still work afterwards.
 */

import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ID } from '../../common/project.ts';
import { claimsFor } from '../../test/database-clients.ts';
import { type RunningBackend, startBackend } from '../../test/harness.ts';

const BUCKET = `${PROJECT_ID}.appspot.com`;
const BOUNDARY = '123456789';

let server: RunningBackend;
const lines: string[] = [];
const uid = `u-${randomUUID()}`;
let token: string;

beforeAll(async () => {
  server = await startBackend({ log: (line) => lines.push(line) });
  token = server.backend.tokens.sign(claimsFor(uid));
});
afterAll(() => server.close());

const unexpected = () => lines.filter((line) => line.startsWith('unexpected error'));
const picture = (file = `${randomUUID()}.png`) => `users/${uid}/pictures/${file}`;

interface Answer {
  status: number;
  body: unknown;
  url?: string;
}

/** A request sent byte for byte as written (fetch would normalise the path). */
function send(method: string, path: string, headers: Record<string, string>, body?: Buffer | string) {
  const { hostname, port } = new URL(server.url);
  return new Promise<Answer>((done, fail) => {
    const req = request({ host: hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = text;
        try {
          json = JSON.parse(text);
        } catch {}
        const url = res.headers['x-goog-upload-url'];
        done({ status: res.statusCode ?? 0, body: json, ...(typeof url === 'string' ? { url } : {}) });
      });
    });
    req.on('error', fail);
    req.end(body);
  });
}

const auth = () => ({ Authorization: `Firebase ${token}` });

/** A multipart upload whose metadata part is `metadata` as written. */
function multipart(metadata: string, query = '', bytes = Buffer.from('png'), type = 'image/png') {
  const body = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n` +
        `--${BOUNDARY}\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--`),
  ]);
  return send(
    'POST',
    `/v0/b/${BUCKET}/o${query}`,
    {
      ...auth(),
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${BOUNDARY}`,
      'Content-Length': String(body.length),
    },
    body,
  );
}

function resumableStart(metadata: string, headers: Record<string, string> = {}, query = '') {
  return send(
    'POST',
    `/v0/b/${BUCKET}/o${query}`,
    {
      ...auth(),
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': '3',
      'X-Goog-Upload-Header-Content-Type': 'image/png',
      ...headers,
    },
    metadata,
  );
}

/** The service still stores and serves a picture after whatever came before. */
async function stillServes() {
  const name = picture();
  const stored = await multipart(JSON.stringify({ name, contentType: 'image/png' }));
  expect(stored.status).toBe(200);
  const tokens = (stored.body as { downloadTokens: string }).downloadTokens;
  const path = `/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${tokens}`;
  expect(await send('GET', path, {})).toEqual({ status: 200, body: 'png' });
}

function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
  return { next, pick };
}

describe('storage requests', () => {
  it('answers each malformed request with 4xx in the storage error form', async () => {
    const named = (value: unknown) => JSON.stringify({ name: value, contentType: 'image/png' });
    const withMeta = (extra: Record<string, unknown>) =>
      JSON.stringify({ name: picture(), contentType: 'image/png', ...extra });
    const o = `/v0/b/${BUCKET}/o`;
    const cases: [string, () => Promise<Answer>, number][] = [
      ['a name that is an object', () => multipart(named({ a: 1 })), 400],
      ['a name that is a list', () => multipart(named([picture()])), 400],
      ['a name that is a number', () => multipart(named(7)), 400],
      ['a name that is null', () => multipart(named(null)), 400],
      ['a name with a lone surrogate', () => multipart(named(picture('\ud800.png'))), 400],
      ['metadata that is a list', () => multipart('[1]'), 400],
      ['metadata that is a text', () => multipart('"nome"'), 400],
      ['custom metadata with an object', () => multipart(withMeta({ metadata: { a: { b: 1 } } })), 400],
      ['custom metadata with a list', () => multipart(withMeta({ metadata: { a: [1] } })), 400],
      ['custom metadata that is a list', () => multipart(withMeta({ metadata: ['a'] })), 400],
      ['a content type that is an object', () => multipart(withMeta({ contentType: {} })), 400],
      ['a content type with non-ASCII', () => multipart(withMeta({ contentType: 'image/png; x=ção' })), 400],
      ['a cache control with a line break', () => multipart(withMeta({ cacheControl: 'a\r\nb' })), 400],
      ['a disposition with non-ASCII', () => multipart(withMeta({ contentDisposition: 'inline; ção' })), 400],
      [
        'a part content type with non-ASCII',
        () => multipart(JSON.stringify({ name: picture() }), '', undefined, 'image/pñg'),
        400,
      ],
      ['no boundary', () => send('POST', o, { ...auth(), 'X-Goog-Upload-Protocol': 'multipart' }, 'x'), 400],
      [
        'one part only',
        () =>
          send(
            'POST',
            o,
            {
              ...auth(),
              'X-Goog-Upload-Protocol': 'multipart',
              'Content-Type': `multipart/related; boundary=${BOUNDARY}`,
            },
            `--${BOUNDARY}\r\n\r\n{}\r\n--${BOUNDARY}--`,
          ),
        400,
      ],
      ['an unknown protocol', () => send('POST', o, { ...auth(), 'X-Goog-Upload-Protocol': 'x' }), 400],
      ['a resumable name that is an object', () => resumableStart(named({})), 400],
      [
        'a resumable length that is not a number',
        () => resumableStart('{}', { 'X-Goog-Upload-Header-Content-Length': 'abc' }, `?name=${picture()}`),
        400,
      ],
      [
        'a resumable length below zero',
        () => resumableStart('{}', { 'X-Goog-Upload-Header-Content-Length': '-1' }, `?name=${picture()}`),
        400,
      ],
      [
        'a resumable length past any number',
        () => resumableStart('{}', { 'X-Goog-Upload-Header-Content-Length': '1e400' }, `?name=${picture()}`),
        400,
      ],
      [
        'a resumable length too large',
        () =>
          resumableStart(
            '{}',
            { 'X-Goog-Upload-Header-Content-Length': String(2 ** 40) },
            `?name=${picture()}`,
          ),
        413,
      ],
      [
        'a resumable type with non-ASCII',
        () =>
          resumableStart('{}', { 'X-Goog-Upload-Header-Content-Type': 'image/pñg' }, `?name=${picture()}`),
        400,
      ],
      ['an unknown upload session', () => send('POST', `${o}?upload_id=${'%'}`, auth()), 404],
      ['a lone % in the path', () => send('GET', `${o}/%`, auth()), 400],
      ['an escape of no character', () => send('GET', `${o}/%ED%A0%80`, auth()), 400],
      ['a lone % in the bucket', () => send('GET', `/v0/b/%/o/x`, auth()), 400],
      ['a bucket of dots', () => send('GET', `/v0/b/${encodeURIComponent('..')}/o/x`, auth()), 400],
      ['a lone % in the query name', () => resumableStart('{}', {}, '?name=%'), 403],
      ['a token that is not one', () => send('GET', `${o}/x`, { Authorization: 'Firebase x.y.z' }), 401],
      ['a bearer token', () => send('GET', `${o}/x`, { Authorization: `Bearer ${token}` }), 401],
      ['a download of a lone %', () => send('GET', `${o}/%25?alt=media&token=%`, {}), 404],
      ['a metadata update', () => send('PATCH', `${o}/${encodeURIComponent(picture())}`, auth(), '{}'), 405],
      ['a listing', () => send('GET', `${o}?prefix=users/`, auth()), 400],
    ];
    for (const [why, run, status] of cases) {
      const answer = await run();
      expect({ why, ...answer }).toEqual({
        why,
        status,
        body: { error: { code: status, message: expect.any(String) } },
      });
    }
    expect(unexpected()).toEqual([]);
    await stillServes();
  });

  it('answers seeded random metadata with success or 4xx, never a 500', async () => {
    const { next, pick } = random(20250102);
    const values: unknown[] = [
      null,
      true,
      3,
      -1,
      1e308,
      '',
      'image/png',
      'image/png; charset=ção',
      'a\u0000b',
      '\ud800',
      '%E0%A4%A',
      '../../x',
      'x'.repeat(2000),
      [],
      ['image/png'],
      {},
      { a: 'b' },
      { a: { b: 'c' } },
      { __proto__: 'x' },
    ];
    const fields = [
      'name',
      'contentType',
      'cacheControl',
      'contentDisposition',
      'contentEncoding',
      'contentLanguage',
      'metadata',
      'md5Hash',
    ];
    for (let i = 0; i < 150; i++) {
      const meta: Record<string, unknown> = { name: picture(), contentType: 'image/png' };
      for (const field of fields) if (next() < 0.4) meta[field] = pick(values);
      const text = next() < 0.1 ? JSON.stringify(meta).slice(0, -1) : JSON.stringify(meta);
      const resumable = next() < 0.5;
      const answer = resumable ? await resumableStart(text) : await multipart(text);
      expect([200, 400, 403, 413], `${i}: ${text.slice(0, 200)}`).toContain(answer.status);
      // A session that did start is let go, so the user's sessions never run out.
      if (resumable && answer.status === 200) {
        const session = new URL(answer.url ?? '');
        await send('POST', session.pathname + session.search, {
          ...auth(),
          'X-Goog-Upload-Command': 'cancel',
        });
      }
      if (answer.status !== 200)
        expect(answer.body).toEqual({ error: { code: answer.status, message: expect.any(String) } });
    }
    expect(unexpected()).toEqual([]);
    await stillServes();
  });
});
