/**
 * The e-mails the auth service would send (password resets, address checks): nothing leaves the machine. Each is
 * printed on the console as one line with its link, kept in memory (the latest ones) and listed on a page of
 * the backend's, served to this machine only, so that a developer can open the link.
 */
import type { IncomingMessage } from 'node:http';
import { type HttpService, Page, requestPath, sendPage } from '../http.ts';

/** What the link asks the app's action page to do, named as the hosted service's links name it. */
export type ActionMode = 'resetPassword' | 'verifyEmail';

export interface OutboxEmail {
  to: string;
  subject: string;
  /** The plain-text body, in Portuguese, with the link in it. */
  text: string;
  /** `<origin>/?mode=<mode>&oobCode=<code>&apiKey=<key>&lang=pt-BR`, plus `continueUrl` when one was asked. */
  link: string;
  mode: ActionMode;
  oobCode: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** E-mails kept; older ones are dropped, as a developer only ever wants the last few. */
export const OUTBOX_SIZE = 200;

export const OUTBOX_PATH = '/emails';

export class Outbox {
  private readonly sent: OutboxEmail[] = [];

  constructor(private readonly size = OUTBOX_SIZE) {}

  add(email: OutboxEmail): void {
    this.sent.push(email);
    if (this.sent.length > this.size) this.sent.splice(0, this.sent.length - this.size);
  }

  /** Newest first; copies, so a reader can't change what the page shows. */
  list(): OutboxEmail[] {
    return this.sent.map((email) => ({ ...email })).reverse();
  }
}

const APP_NAME = 'Conversas anônimas';

/** Subject and body of each kind of e-mail; the link is the one thing in them a developer needs. */
export function compose(mode: ActionMode, to: string, link: string): Pick<OutboxEmail, 'subject' | 'text'> {
  if (mode === 'resetPassword') {
    return {
      subject: `Redefina sua senha do ${APP_NAME}`,
      text: [
        'Olá,',
        '',
        `Recebemos um pedido para redefinir a senha da conta ${to} no ${APP_NAME}.`,
        'Para escolher uma nova senha, abra o link abaixo:',
        '',
        link,
        '',
        'O link vale por 1 hora e pode ser usado uma vez. Se você não pediu a troca, ignore este e-mail:',
        'sua senha continua a mesma.',
      ].join('\n'),
    };
  }
  return {
    subject: `Confirme seu e-mail no ${APP_NAME}`,
    text: [
      'Olá,',
      '',
      `Para confirmar que ${to} é o seu e-mail no ${APP_NAME}, abra o link abaixo:`,
      '',
      link,
      '',
      'O link vale por 3 dias. Se você não criou uma conta, ignore este e-mail.',
    ].join('\n'),
  };
}

/** Names and addresses that reach this machine only. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/**
 * The request's Host header when it names this machine at the port the request came to, as `host:port`;
 * otherwise null. Anything else could be a name an attacker chose, and must not end up in a link or reach the
 * page (a rebound DNS name).
 */
export function loopbackHost(req: IncomingMessage): string | null {
  const header = req.headers.host;
  if (!header) return null;
  let url: URL;
  try {
    url = new URL(`http://${header}`);
  } catch {
    return null;
  }
  if (url.pathname !== '/' || url.username || url.password) return null;
  const port = url.port === '' ? '80' : url.port;
  if (!isLoopback(url.hostname) || port !== String(req.socket.localPort)) return null;
  return url.host;
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

export function renderOutbox(emails: OutboxEmail[]): string {
  const items = emails.map(
    (email) => `<li>
<p><b>Para:</b> ${escapeHtml(email.to)}<br><b>Assunto:</b> ${escapeHtml(email.subject)}<br>
<b>Enviado:</b> ${escapeHtml(new Date(email.sentAt).toISOString())}</p>
<p><a href="${escapeHtml(email.link)}">${escapeHtml(email.link)}</a></p>
<pre>${escapeHtml(email.text)}</pre>
</li>`,
  );
  return `<!doctype html>
<html lang="pt-BR">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>E-mails enviados</title>
<style>body{font-family:sans-serif;max-width:50rem;margin:1rem auto;padding:0 1rem}li{border-bottom:1px solid #ccc;margin-bottom:1rem}pre{white-space:pre-wrap}a{word-break:break-all}</style>
</head>
<body>
<h1>E-mails enviados</h1>
<p>O servidor local não envia e-mails: guarda aqui os últimos ${OUTBOX_SIZE}, do mais novo ao mais antigo, até ser reiniciado.</p>
${items.length === 0 ? '<p>Nenhum e-mail ainda.</p>' : `<ol>\n${items.join('\n')}\n</ol>`}
</body>
</html>
`;
}

/**
 * The page of the outbox at `/emails`. Served only while the backend listens on loopback alone, and only to a
 * request that names this machine: the links in it reset passwords. Not readable from other origins.
 */
export function createOutboxPage(outbox: Outbox, listeningHost: () => string | null): HttpService {
  return {
    handle(req, res) {
      if (requestPath(req) !== OUTBOX_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      const host = listeningHost();
      if (host === null || !isLoopback(host) || loopbackHost(req) === null) return false;
      res.removeHeader('Access-Control-Allow-Origin');
      res.setHeader('Referrer-Policy', 'no-referrer');
      sendPage(res, 200, new Page(renderOutbox(outbox.list())));
      return true;
    },
  };
}
