import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Context } from 'hono';
import { SPLASH_STYLE_SOURCE } from '../src/boot/splashStyle.ts';
import { API_PREFIX } from './api.ts';

// The app loads only its own files and talks only to this origin. Styles are set from script through the
// style properties, which a style-src without 'unsafe-inline' still allows; the page's one inline style,
// the splash's, by its hash.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  `style-src 'self' ${SPLASH_STYLE_SOURCE}`,
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

// Vite names bundled files name-<hash>.ext; only those never change under the same name.
const HASHED = /^\/assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** JSON that is also safe to place in any script context. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll('<', '\\u003c')
    .replaceAll('>', '\\u003e')
    .replaceAll('&', '\\u0026')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

/** The app's one setting: where the backend is. Always this server's origin, as the browser reached it. */
export function appConfig(c: Context, origin: string): Response {
  const body = `globalThis.quayMovesConfig = ${scriptJson({ baseUrl: `${origin}${API_PREFIX}` })};\n`;
  return c.body(body, 200, {
    'Content-Type': 'text/javascript; charset=utf-8',
    'Cache-Control': 'no-store',
  });
}

// Text files shrink to a third with gzip, which matters on the quay's slow Wi-Fi; pictures are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
]);

interface AppFile {
  type: string;
  cacheControl: string;
  etag: string;
  lastModified: string;
  bytes: Uint8Array<ArrayBuffer>;
  /** The gzip form, for text files. */
  gzip?: Uint8Array<ArrayBuffer>;
}

function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return coding === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/**
 * Every file of the built app under its URL path, read once. Only plain files inside the real path of
 * the directory: no dot files, and no symbolic links, which could lead anywhere.
 */
function loadApp(distDir: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  let root: string;
  try {
    root = realpathSync(distDir);
  } catch {
    return files;
  }
  const walk = (dir: string, urlPath: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, `${urlPath}${entry.name}/`);
      if (!entry.isFile()) continue;
      const info = statSync(path);
      const bytes = new Uint8Array(readFileSync(path));
      const ext = extname(entry.name).toLowerCase();
      const url = `${urlPath}${entry.name}`;
      files.set(url, {
        type: TYPES[ext] ?? 'application/octet-stream',
        cacheControl: HASHED.test(url) ? 'public, max-age=31536000, immutable' : 'no-cache',
        etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`,
        lastModified: info.mtime.toUTCString(),
        bytes,
        gzip: COMPRESSIBLE.has(ext) ? new Uint8Array(gzipSync(bytes, { level: 9 })) : undefined,
      });
    }
  };
  walk(root, '/');
  return files;
}

/** Files of the built app, from memory: no request for the app waits on the disk or the thread pool. */
export function staticFiles(distDir: string) {
  const files = loadApp(distDir);
  return (c: Context): Response => {
    const notFound = () => c.body('Not found\n', 404, { 'Content-Type': 'text/plain; charset=utf-8' });
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return notFound();
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return notFound();
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = files.get(path);
    if (!file) return notFound();
    const headers: Record<string, string> = {
      'Content-Type': file.type,
      'Cache-Control': file.cacheControl,
      ETag: file.etag,
      'Last-Modified': file.lastModified,
    };
    if (file.gzip) headers.Vary = 'Accept-Encoding';
    if (c.req.header('if-none-match') === file.etag) return c.body(null, 304, headers);
    if (file.gzip && acceptsGzip(c.req.header('accept-encoding'))) {
      headers['Content-Encoding'] = 'gzip';
      return c.body(file.gzip, 200, headers);
    }
    return c.body(file.bytes, 200, headers);
  };
}
