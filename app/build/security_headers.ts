// The headers the app's pages are served with, fixed at build time like the addresses they name, and written into
// the build as headers.json for whatever serves it (the service's own static server reads it).
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export const headersFileName = 'headers.json';

/** The origin of an absolute http(s) address; a path on the app's own origin has none beyond 'self'. */
function originOf(address: string | undefined): string | undefined {
  const given = address?.trim() ?? '';
  return /^https?:\/\//i.test(given) ? new URL(given).origin : undefined;
}

/** The page's inline scripts and style elements, each as its text. */
export function inlineSources(page: string): { scripts: string[]; styles: string[] } {
  const texts = (pattern: RegExp) => [...page.matchAll(pattern)].map((match) => match[1]);
  return { scripts: texts(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g), styles: texts(/<style[^>]*>([\s\S]*?)<\/style>/g) };
}

const hashSource = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export function securityHeaders(
  serviceUrl: string | undefined,
  tokenStoreUrl: string | undefined,
  inline: { scripts: string[]; styles: string[] },
): Record<string, string> {
  const connect = new Set(["'self'"]);
  for (const address of [serviceUrl, tokenStoreUrl]) {
    const origin = originOf(address);
    if (origin !== undefined) connect.add(origin);
  }
  const policy = [
    "default-src 'self'",
    // The page's own scripts and styles (the early audio context, the entry script and its styles), by their hashes.
    ['script-src', "'self'", ...inline.scripts.map(hashSource)].join(' '),
    ['style-src', "'self'", ...inline.styles.map(hashSource)].join(' '),
    "img-src 'self' data:",
    "font-src 'self'",
    // Read-aloud plays files of the origin's private file system through object URLs; the first tap unlocks
    // playback with a silent clip written inline.
    "media-src 'self' blob: data:",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'microphone=(self)',
  };
}

/** Emits headers.json into the build, once the page is written. */
export function securityHeadersPlugin(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'belunor-security-headers',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('the build has no index.html to take the inline scripts from');
        const headers = securityHeaders(env.VITE_SERVICE_URL, env.VITE_TOKEN_STORE_URL, inlineSources(String(page.source)));
        this.emitFile({ type: 'asset', fileName: headersFileName, source: `${JSON.stringify(headers, null, 2)}\n` });
      },
    },
  };
}
