/** The callable endpoint under bad input: each request gets the protocol's error, and the server stays up. */

import { describe, expect, it } from 'vitest';
import { PROJECT_ID } from '../../common/project.ts';
import { startBackend } from '../../test/harness.ts';

const at = (url: string, name = 'enviarMensagem') => `${url}/${PROJECT_ID}/us-central1/${name}`;

describe('the callable endpoint', () => {
  it.each([
    { why: 'a body that is not JSON', body: '{"data":', status: 400, code: 'INVALID_ARGUMENT' },
    { why: 'a JSON list in place of the envelope', body: '[1,2]', status: 400, code: 'INVALID_ARGUMENT' },
    { why: 'no data', body: '{}', status: 400, code: 'INVALID_ARGUMENT' },
    { why: 'no token', body: '{"data":{}}', status: 401, code: 'UNAUTHENTICATED' },
    {
      why: 'a forged token',
      body: '{"data":{}}',
      headers: { Authorization: 'Bearer a.b.c' },
      status: 401,
      code: 'UNAUTHENTICATED',
    },
    {
      why: 'an authorization that is not a bearer token',
      body: '{"data":{}}',
      headers: { Authorization: 'Basic b3duZXI6' },
      status: 401,
      code: 'UNAUTHENTICATED',
    },
    { why: 'a GET', method: 'GET', status: 400, code: 'INVALID_ARGUMENT' },
    {
      why: 'a body above the limit',
      body: `{"data":"${'x'.repeat(2 * 1024 * 1024)}"}`,
      status: 400,
      code: 'INVALID_ARGUMENT',
    },
  ])('$why: $status $code', async ({ body, headers, method, status, code }) => {
    const server = await startBackend();
    const reply = await fetch(at(server.url), {
      method: method ?? 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body,
    });
    expect(reply.status).toBe(status);
    expect(((await reply.json()) as { error: { status: string } }).error.status).toBe(code);
    // Still answering.
    expect((await fetch(at(server.url), { method: 'POST', body: '{"data":null}' })).status).toBe(401);
    await server.close();
  });

  it('a name that is no callable is not found, and a bad escape in the path is not a crash', async () => {
    const server = await startBackend();
    expect((await fetch(at(server.url, 'toString'), { method: 'POST', body: '{}' })).status).toBe(404);
    const odd = await fetch(`${server.url}/%E0%A4%A/x/enviarMensagem`, { method: 'POST', body: '{}' });
    expect(odd.status).toBeLessThan(500);
    await server.close();
  });
});
