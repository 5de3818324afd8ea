import { readFileSync } from 'node:fs';
import Mustache from 'mustache';
import { describe, expect, it } from 'vitest';
import { blockRows } from '../accounts/blocked.ts';
import type { Entry } from '../data/records.ts';
import { createRouter } from '../lib/router.ts';
import { messageLines, reportCard } from '../moderation/queue.ts';
import {
  DEFAULT_PICTURE,
  foundUser,
  messageRow,
  type Prop,
  profileHeader,
  profileRow,
  publicProfile,
  receivedRow,
  type Side,
  startedRow,
} from './rows.ts';

/** The template elements of a page, by id, as the screens compile them. */
function templates(page: string): Map<string, string> {
  const html = readFileSync(new URL(`../../paginas/${page}`, import.meta.url), 'utf8');
  return new Map(
    [...html.matchAll(/<template id="([^"]+)">([\s\S]*?)<\/template>/g)].map((m) => [m[1], m[2]]),
  );
}

/** The element structure of markup: each tag's name and attribute names, in order. */
function structure(markup: string): string[] {
  return [
    ...markup.matchAll(
      /<(\/?[a-zA-Z][\w-]*)((?:\s+[^\s"'=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)\s*\/?>/g,
    ),
  ].map(([, name, attrs]) =>
    [
      name,
      ...[...attrs.matchAll(/([^\s"'=/>]+)(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?/g)].map((a) => a[1]),
    ].join(' '),
  );
}

const decode = (markup: string) =>
  markup
    .replace(/<[^>]*>/g, '')
    .replace(/&#x([0-9a-f]+);/gi, (_, h) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_, d) => String.fromCodePoint(Number(d)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

const PAYLOADS = [
  ['an element with a handler', '<img src=x onerror=alert(1)>'],
  ['leaving a double-quoted attribute', '"><svg onload=alert(1)>'],
  ['leaving a single-quoted attribute', "' onmouseover='alert(1)"],
  ['closing the template', '</template><script>alert(1)</script>'],
  ['Mustache tags in the data', '{{{mensagem}}}{{#x}}<b>{{/x}}'],
];

/** Each template with the fields its screen fills it with, every user-written value being `p`. */
const CASES: [string, string, (p: string) => object][] = [
  ['mensagens/listar.html', 'templatePerfil', (p) => profileHeader({ displayName: p, photoURL: p }, p, p)],
  [
    'mensagens/listar.html',
    'templateMensagens',
    (p) =>
      receivedRow(p, p, {
        referencia: p,
        unread: 2,
        username: p,
        ultimaEm: Date.now(),
        ultimaMensagem: p,
        ultimaLado: 'dono',
      }),
  ],
  [
    'mensagens/listar.html',
    'templateMensagens',
    (p) => startedRow(p, { nome: p, user: p, unread: 1, ultimaEm: Date.now(), ultimaMensagem: p }),
  ],
  [
    'mensagens/listar.html',
    'templateMensagens',
    (p) => startedRow(p, { username: p, user: p, referencia: p }),
  ],
  [
    'mensagens/listar.html',
    'templateMensagens',
    (p) => startedRow(p, { user: p, ultimaMensagem: p }, { nome: p, username: p, photoURL: p }),
  ],
  ['mensagens/listar.html', 'templatePessoa', (p) => foundUser(p, { nome: p, username: p, photoURL: p })],
  [
    'mensagens/visualizar.html',
    'templateMensagem',
    (p) =>
      messageRow(p, { lado: 'anonimo', mensagem: p, createdAt: Date.now() }, { privado: true, lado: 'dono' }),
  ],
  ['perfil.html', 'template_perfil', (p) => publicProfile({ nome: p, username: p, photoURL: p })],
  ['perfil.html', 'template_perfil_mensagens', (p) => profileRow(p, p, { referencia: p })],
  ['configuracao.html', 'templateBloqueio', (p) => blockRows({ [p]: { referencia: p, em: Date.now() } })[0]],
  [
    'moderacao.html',
    'templateDenuncia',
    (p) =>
      reportCard(p, { usuario: p, conversa: p, categoria: p, motivo: p, createdAt: Date.now() }, Date.now()),
  ],
  [
    'moderacao.html',
    'templateLinha',
    (p) => messageLines({ m1: { lado: 'dono', mensagem: p, createdAt: Date.now() } }, Date.now())[0],
  ],
];

describe('user text in every template shows as text', () => {
  it.each(CASES)('%s %s', (page, id, fields) => {
    const source = templates(page).get(id);
    expect(source, `${page} has no template ${id}`).toBeDefined();
    const plain = Mustache.render(source!, fields('texto'));
    expect(decode(plain)).toContain('texto');
    for (const [why, payload] of PAYLOADS) {
      const rendered = Mustache.render(source!, fields(payload));
      expect(structure(rendered), why).toEqual(structure(plain));
      expect(decode(rendered), why).toContain(payload);
    }
  });

  it('covers every template of the pages', () => {
    const ids = [
      'mensagens/listar.html',
      'mensagens/visualizar.html',
      'perfil.html',
      'configuracao.html',
      'moderacao.html',
    ].flatMap((p) => [...templates(p).keys()]);
    expect(new Set(ids)).toEqual(new Set(CASES.map(([, id]) => id)));
  });
});

describe("a row's link leads to its own conversation", () => {
  /** The route values a click on the rendered link dispatches: the attribute as read, the browser's encoding. */
  function routeOf(markup: string): string[] {
    const href = decode(`<x>${/href="([^"]*)"/.exec(markup)?.[1] ?? ''}</x>`);
    const hash = new URL(`http://h/${href}`).hash;
    const router = createRouter({ getHash: () => hash, setHash: () => {}, onHashChange: () => {} });
    const calls: string[][] = [];
    router.addRoute('mensagens/:acesso/:user/:key', (values) => calls.push(values));
    router.addRoute('perfil/:user', (values) => calls.push(values));
    router.start();
    return calls[0] ?? [];
  }

  it.each(['-Nq2x_Ab9', 'conversa antiga "<ç>"', 'a%20b', '100%', "l'été & <b>"])('key %j', (key) => {
    const page = (p: string, id: string) => templates(p).get(id) ?? '';
    const rows: [string, object, string[]][] = [
      [
        page('mensagens/listar.html', 'templateMensagens'),
        receivedRow('o1', key, {}),
        ['privado', 'o1', key],
      ],
      [
        page('mensagens/listar.html', 'templateMensagens'),
        startedRow(key, { user: 'o1' }),
        ['privado', 'o1', key],
      ],
      [page('perfil.html', 'template_perfil_mensagens'), profileRow('o1', key, {}), ['publico', 'o1', key]],
      [page('mensagens/listar.html', 'templatePessoa'), foundUser(key, {}), [key]],
    ];
    for (const [source, fields, expected] of rows)
      expect(routeOf(Mustache.render(source, fields))).toEqual(expected);
  });
});

describe('rows never name the starter', () => {
  it('a received row shows the first message, and the owner as its user', () => {
    const row = receivedRow('owner', 'k1', {
      user: 'starter',
      username: 'Ana Starter',
      referencia: 'oi',
      unread: 1,
    });
    expect(row).toEqual({
      usuario: 'owner',
      key: 'k1',
      rota: 'mensagens/privado/owner/k1',
      titulo: 'oi',
      previa: '',
      foto: false,
      imagem: '',
      quantidade: '1',
      naoLidas: '1 não lida',
      naoLida: true,
      quando: '',
      momento: '',
    });
  });
  it.each([
    [0, ''],
    [undefined, ''],
    ['3', ''],
    [-1, ''],
    [2, '2'],
  ])('unread %j shows %j', (unread, shown) => {
    expect(receivedRow('o', 'k', { unread }).quantidade).toBe(shown);
  });
  it.each([
    [{ nome: 'Bia', username: 'bia' }, 'Bia'],
    [{ nome: '', username: 'bia' }, 'bia'],
    [{}, ''],
  ])('a started row is named %j -> %j', (names, shown) => {
    expect(startedRow('k', { user: 'o', ...names }).titulo).toBe(shown);
  });
  it('a started row takes the owner’s record as it is now over the names the entry was made with', () => {
    const entry = { user: 'o', nome: 'Bia', username: 'bia' };
    expect(startedRow('k', entry, { nome: 'Beatriz', photoURL: 'https://x/p.png' })).toMatchObject({
      titulo: 'Beatriz',
      imagem: 'https://x/p.png',
    });
    expect(startedRow('k', entry, { username: 'bea' })).toMatchObject({
      titulo: 'bea',
      imagem: DEFAULT_PICTURE,
    });
    // Gone: the entry's names and the default picture; not read yet: the entry's names and no picture yet.
    expect(startedRow('k', entry, null)).toMatchObject({ titulo: 'Bia', imagem: DEFAULT_PICTURE });
    expect(startedRow('k', entry)).toMatchObject({ titulo: 'Bia', foto: true, imagem: '' });
  });
});

describe('rows show the latest message', () => {
  const long = 'x'.repeat(200);
  it.each<[string, Entry, string, string]>([
    [
      'the other side’s reply',
      { referencia: 'oi', ultimaMensagem: 'olá', ultimaLado: 'anonimo' },
      'olá',
      'Você: olá',
    ],
    [
      'the viewer’s own',
      { referencia: 'oi', ultimaMensagem: 'tudo?', ultimaLado: 'dono' },
      'Você: tudo?',
      'tudo?',
    ],
    // The received row is named by the first message: alone, it is said once.
    [
      'the first message alone',
      { referencia: 'oi', ultimaMensagem: 'oi', ultimaLado: 'anonimo' },
      '',
      'Você: oi',
    ],
    [
      'a long first message alone',
      { referencia: long, ultimaMensagem: long.slice(0, 140), ultimaLado: 'anonimo' },
      '',
      `Você: ${long.slice(0, 140)}`,
    ],
    [
      'a later message that starts like the first',
      { referencia: 'oi, tudo bem?', ultimaMensagem: 'oi', ultimaLado: 'anonimo' },
      'oi',
      'Você: oi',
    ],
    // Stored before entries kept it: the received row is its first message, the started one says it was his.
    ['an entry without it', { referencia: 'oi' }, '', 'Você: oi'],
  ])('%s', (_why, entry, received, started) => {
    expect(receivedRow('o', 'k', entry).previa).toBe(received);
    expect(receivedRow('o', 'k', entry).titulo).toBe(entry.referencia);
    expect(startedRow('k', { user: 'o', ...entry }).previa).toBe(started);
  });
  it.each([
    [0, false],
    [undefined, false],
    [3, true],
  ])('unread %j is bold: %j', (unread, bold) => {
    expect(receivedRow('o', 'k', { unread }).naoLida).toBe(bold);
    expect(startedRow('k', { unread }).naoLida).toBe(bold);
  });
});

describe('message rows carry the side alone', () => {
  it.each<[string, { privado: boolean; lado: Side }, Side, Prop]>([
    ['the owner in private, his own', { privado: true, lado: 'dono' }, 'dono', 'sent'],
    ['the owner in private, the other side', { privado: true, lado: 'dono' }, 'anonimo', 'received'],
    ['the starter in private, his own', { privado: true, lado: 'anonimo' }, 'anonimo', 'sent'],
    ['the starter in private, the owner', { privado: true, lado: 'anonimo' }, 'dono', 'received'],
    // The public view reads from the owner's side, whoever looks.
    ['the starter in public, his own', { privado: false, lado: 'anonimo' }, 'anonimo', 'received'],
    ['the starter in public, the owner', { privado: false, lado: 'anonimo' }, 'dono', 'sent'],
  ])('%s', (_why, view, lado, prop) => {
    expect(messageRow('m1', { lado, mensagem: 'oi' }, view)).toEqual({
      key: 'm1',
      prop,
      mensagem: 'oi',
      hora: '',
      momento: '',
    });
  });
});
