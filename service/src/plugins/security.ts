import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Settings } from '../config.ts';
import { shared } from './shared.ts';

/** ws:// and wss:// of the public address: the room server's WebSocket lives on the same port. */
export function socketOrigins(publicUrl: string): string[] {
  const u = new URL(publicUrl);
  return [`ws://${u.host}`, `wss://${u.host}`];
}

/** The CSP sources ('sha256-…') of the inline scripts of an HTML text, in order. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1])) continue;
    out.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

/**
 * The hashes of the inline scripts of the built app's index.html (its start-up script), read again
 * when the file changes (a new build while the service runs). The file is looked at no more often
 * than every `recheckMs`: the policy goes with every answer, and a flood of answers should not
 * cost a file-system call each.
 */
export function appScriptHashes(appDir: string, recheckMs = 1000): () => string[] {
  const index = path.join(appDir, 'index.html');
  let seen = '';
  let hashes: string[] = [];
  let checked = -Infinity;
  return () => {
    const t = Date.now();
    if (t - checked < recheckMs) return hashes;
    checked = t;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(index);
    } catch {
      return [];
    }
    const key = `${stat.mtimeMs}:${stat.size}`;
    if (key !== seen) {
      try {
        hashes = inlineScriptHashes(fs.readFileSync(index, 'utf8'));
        seen = key;
      } catch {
        return [];
      }
    }
    return hashes;
  };
}

/**
 * Security headers on every answer (the app, the pages of the service, the API): a
 * Content-Security-Policy that lets the built app load only from this origin (its own inline
 * start-up script by hash; styles inline, as the component kit sets them; images and media also
 * as data:/blob:; fetch and WebSocket to this origin), no framing, no referrer, no type sniffing.
 * The service's own pages set a policy of their own that also allows their inline script.
 *
 * Helmet's middleware is built once and run on the raw request and answer (the Fastify wrapper
 * builds a new one for every request, which a flood of refused requests makes expensive).
 */
export const securityHeaders = shared(function securityHeaders(fastify: FastifyInstance, opts: { settings: Settings }, ready: (err?: Error) => void) {
  const appHashes = appScriptHashes(opts.settings.appDir);
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", () => appHashes().join(' ')],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', socketOriginsDirective(opts.settings)],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // A plain-HTTP development service: no HSTS (it would pin localhost to HTTPS for other servers too).
    strictTransportSecurity: false,
    // The Vite dev server (another origin) shows the service's images and recordings.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  fastify.addHook('onRequest', (req, reply, done) => apply(req.raw, reply.raw, (err) => done(err as Error | undefined)));
  ready();
}, 'security-headers');

/** The public address may be known only once the port is bound: read it at each answer. */
function socketOriginsDirective(settings: Settings) {
  let url = '';
  let origins: string[] = [];
  return () => {
    if (settings.publicUrl !== url) {
      url = settings.publicUrl;
      origins = socketOrigins(url);
    }
    return origins.join(' ');
  };
}

/** The policy of the service's own pages: inline style and script of the page itself, nothing framed. */
export const PAGE_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";
