// The web build's files, and nothing outside its folder: no "..", encoded or not, no dotfiles, no
// symbolic link that leads out. The root page carries the run's token, the default phone and a
// reload listener.
import { realpath, readFile, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { escapeMarkup } from '../markup';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type Resolved =
  { ok: true; path: string; isIndex: boolean } | { ok: false; status: 400 | 403 | 404 };

/** Maps a request target to a regular file inside `root` (a real path), or says why not. */
export async function resolveStaticFile(root: string, target: string): Promise<Resolved> {
  if (!target.startsWith('/')) return { ok: false, status: 400 };
  const rawPath = target.split('?', 1)[0];
  const isIndex = rawPath === '/' || rawPath === '/index.html';
  const segments: string[] = [];
  if (rawPath !== '/') {
    for (const raw of rawPath.slice(1).split('/')) {
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        return { ok: false, status: 400 };
      }
      if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment))
        return { ok: false, status: 400 };
      if (segment === '' || segment.startsWith('.')) return { ok: false, status: 404 };
      segments.push(segment);
    }
  }
  const path = isIndex ? join(root, 'index.html') : join(root, ...segments);
  let real: string;
  try {
    real = await realpath(path);
    if (!(await stat(real)).isFile()) return { ok: false, status: 404 };
  } catch {
    return { ok: false, status: 404 };
  }
  if (!real.startsWith(root + sep)) return { ok: false, status: 403 };
  return { ok: true, path: real, isIndex };
}

// Reloads the tab when the host has made a new build.
const RELOAD_LISTENER =
  '<script>(function(){try{var t=document.querySelector(\'meta[name="preview-token"]\').content;' +
  "var s=new EventSource('/events?token='+encodeURIComponent(t));" +
  "s.addEventListener('reload',function(){location.reload();});}catch(e){}})();</script>";

/**
 * The root page with the run's token and the phone shown unless the address names one, placed
 * first in the head so every script finds them, and the host's icon.
 */
export async function indexWithToken(
  path: string,
  token: string,
  deviceId: string,
): Promise<Buffer> {
  const html = await readFile(path, 'utf8');
  const tags =
    `<meta name="preview-token" content="${escapeMarkup(token)}">` +
    `<meta name="preview-device" content="${escapeMarkup(deviceId)}">` +
    `<link rel="icon" type="image/png" href="/favicon.ico">${RELOAD_LISTENER}`;
  const head = /<head[^>]*>/i.exec(html);
  const out = head
    ? html.slice(0, head.index + head[0].length) + tags + html.slice(head.index + head[0].length)
    : tags + html;
  return Buffer.from(out, 'utf8');
}
