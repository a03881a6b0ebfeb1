import { createReadStream, readFile, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { chooseEncoding, compress, type Encoding } from './compression';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built app from `root`. Unknown paths without an extension get index.html so the
 * app can start on any address; hashed assets are cached for a year, the rest revalidated.
 */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const url = new URL(req.url ?? '/', 'http://local');
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  if (rel.startsWith('/v1/')) return false;
  const target = normalize(join(root, rel));
  if (target !== root && !target.startsWith(root + sep)) return false;
  let file = target;
  let stat = safeStat(file);
  if (stat?.isDirectory()) {
    file = join(file, 'index.html');
    stat = safeStat(file);
  }
  if (!stat && extname(rel) === '') {
    file = join(root, 'index.html');
    stat = safeStat(file);
  }
  if (!stat || !stat.isFile()) return false;
  const hashed = rel.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\./.test(rel);
  // The app's own images keep their names across releases, so they cannot be immutable; a day
  // of freshness lets the page, the favicon, the manifest and the service worker's install
  // share one fetch, and an ETag makes the next day's check cost a 304.
  const image = !hashed && rel.startsWith('/assets/images/');
  const encoding = COMPRESSIBLE.has(extname(file)) ? chooseEncoding(req) : null;
  // Files revalidated on every use answer 304 when unchanged, so a page and its service worker
  // asking for the same logo or icon pay for it once.
  const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
  const headers = {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Cache-Control': hashed
      ? 'public, max-age=31536000, immutable'
      : image
        ? 'public, max-age=86400'
        : 'no-cache',
    ETag: etag,
    ...(encoding ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (!hashed && ifNoneMatch(req, etag)) {
    res.writeHead(304, headers).end();
    return true;
  }
  if (!encoding) {
    res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    // Never more than the announced length: a file rebuilt while it is sent would otherwise
    // leave its extra bytes on a kept-alive connection, where they spoil the next answer.
    if (req.method === 'HEAD' || stat.size === 0) res.end();
    else createReadStream(file, { end: stat.size - 1 }).pipe(res);
    return true;
  }
  compressed(file, stat, encoding).then(
    (body) => {
      res.writeHead(200, {
        ...headers,
        'Content-Encoding': encoding,
        'Content-Length': body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
    () => {
      if (!res.headersSent) res.writeHead(500).end();
    },
  );
  return true;
}

function ifNoneMatch(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((t) => t.trim() === etag || t.trim() === '*');
}

// Text assets go out compressed: on slow, costly mobile data this is most of the first load.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ttf',
]);

const readFileAsync = promisify(readFile);

// Built files change only with a new build, so each is compressed once (off the event loop)
// and kept until the file changes.
const cache = new Map<string, { version: string; body: Promise<Buffer> }>();

function compressed(file: string, stat: Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const version = `${stat.size}:${stat.mtimeMs}`;
  const hit = cache.get(key);
  if (hit?.version === version) return hit.body;
  const body = readFileAsync(file).then((raw) => compress(raw, encoding, true));
  body.catch(() => cache.delete(key));
  cache.set(key, { version, body });
  return body;
}

function safeStat(path: string) {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}
