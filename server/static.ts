/**
 * Serves the built app on the backend's port: compressed, hashed assets cached for good, everything else
 * revalidated by ETag, Range answered, and every reply under the build's own Content-Security-Policy.
 */
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative, sep } from 'node:path';
import compression from 'compression';
import serveStatic from 'serve-static';
import { type HttpService, requestPath } from './http.ts';

/** Vite's output names: `assets/<name>-<hash>.<ext>`; a new build gives a changed file a new name. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** A shared profile link, `/u/<username>`: the hosting's rewrite (firebase.json) serves its page for any name. */
const PROFILE_LINK = /^\/u\/[^/]+$/;
export const PROFILE_LINK_PAGE = '/u/abrir-perfil.html';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A page's meta tag can't forbid framing, and a page that is framed could be clicked through. */
const HEADER_ONLY = "frame-ancestors 'none'";
/** For a build without a policy of its own: what can't break a page. */
const BASELINE = "object-src 'none'; base-uri 'self'";

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

const unescapeAttribute = (value: string) => value.replaceAll('&quot;', '"').replaceAll('&amp;', '&');

/**
 * The header repeats the policy that the build wrote into `index.html` (from its settings, which the backend
 * doesn't know) and adds what only a header can say. Read again when the page is rebuilt.
 */
function pagePolicy(root: string): () => string {
  const page = join(root, 'index.html');
  let seen = -1;
  let policy = `${BASELINE}; ${HEADER_ONLY}`;
  return () => {
    let mtime: number;
    try {
      mtime = statSync(page).mtimeMs;
    } catch {
      return policy;
    }
    if (mtime !== seen) {
      seen = mtime;
      const found = META_POLICY.exec(readFileSync(page, 'utf8'));
      policy = `${found ? unescapeAttribute(found[1]) : BASELINE}; ${HEADER_ONLY}`;
    }
    return policy;
  };
}

/** Node's request and response are all that both middlewares use, whatever framework their types name. */
type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function createStaticService(root: string): HttpService {
  const policy = pagePolicy(root);
  // A part of a file is sent as it is: compressing it would make the byte range meaningless.
  const compress = compression({
    filter: (req, res) => res.statusCode !== 206 && compression.filter(req, res),
  }) as unknown as Middleware;
  const serve: Middleware = serveStatic(root, {
    index: ['index.html'],
    cacheControl: false,
    // A folder without its slash is not the app's; answered 404 like any other miss.
    redirect: false,
    setHeaders(res, file) {
      const path = relative(root, file).split(sep).join('/');
      res.setHeader('Cache-Control', HASHED_ASSET.test(path) ? IMMUTABLE : REVALIDATE);
      res.setHeader('Content-Security-Policy', policy());
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    },
  });

  return {
    handle(req: IncomingMessage, res: ServerResponse) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const path = requestPath(req);
      // As the hosting's rewrite: a file of the folder is itself, any other name the link's page.
      if (PROFILE_LINK.test(path) && !isFile(join(root, ...path.split('/')))) req.url = PROFILE_LINK_PAGE;
      return new Promise<boolean>((done, fail) => {
        // Ended by the reply or by a client that went away; a miss calls next() instead.
        res.once('close', () => done(true));
        compress(req, res, (err?: unknown) => {
          if (err) return fail(err);
          serve(req, res, (refused?: unknown) => {
            if (!refused) return done(false);
            // Refusals of a file that exists (a range past its end, a failed precondition) carry their status
            // and headers; anything else is the default handler's.
            const { statusCode, headers } = refused as {
              statusCode?: number;
              headers?: Record<string, string>;
            };
            if (!statusCode || statusCode >= 500) return fail(refused);
            res.writeHead(statusCode, { ...headers, 'Content-Length': 0 }).end();
          });
        });
      });
    },
  };
}
