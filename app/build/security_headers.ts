// The headers the app's pages are served with, fixed at build time like the addresses they name, and written into
// the build as headers.json for whatever serves it (the service's own static server reads it).
import type { Plugin } from 'vite';
import { earlyAudioScriptSource } from './early_audio.ts';

export const headersFileName = 'headers.json';

/** The origin of an absolute http(s) address; a path on the app's own origin has none beyond 'self'. */
function originOf(address: string | undefined): string | undefined {
  const given = address?.trim() ?? '';
  return /^https?:\/\//i.test(given) ? new URL(given).origin : undefined;
}

export function securityHeaders(serviceUrl: string | undefined, tokenStoreUrl: string | undefined): Record<string, string> {
  const connect = new Set(["'self'"]);
  for (const address of [serviceUrl, tokenStoreUrl]) {
    const origin = originOf(address);
    if (origin !== undefined) connect.add(origin);
  }
  const policy = [
    "default-src 'self'",
    // The one inline script, by its hash: the early audio context of a first visit.
    `script-src 'self' ${earlyAudioScriptSource()}`,
    "style-src 'self'",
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

/** Emits headers.json into the build. */
export function securityHeadersPlugin(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'belunor-security-headers',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: headersFileName,
        source: `${JSON.stringify(securityHeaders(env.VITE_SERVICE_URL, env.VITE_TOKEN_STORE_URL), null, 2)}\n`,
      });
    },
  };
}
