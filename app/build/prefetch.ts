// The help screen is a file of its own, kept out of the first load, yet it must open when the connection is lost
// before the service worker holds the app (a first visit, in its first seconds). The build names such files in the
// page, and the app prefetches them once its first screen is drawn and the link is free (platform/prefetch.ts): a
// prefetch link in the page itself would go out at once, beside the first screen's code, on a connection of its own.
import type { Plugin } from 'vite';
import { prefetchMetaName } from '../src/platform/prefetch.ts';

/** Names in the page, for the app to prefetch, each built chunk whose file name `chunks` matches. */
export function prefetchPlugin(chunks: RegExp): Plugin {
  let base = '/';
  return {
    name: 'belunor-prefetch',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        // Only a build has the chunks as files; the dev server serves every module as it is asked for.
        if (bundle === undefined) return html;
        const files = Object.values(bundle)
          .filter((output) => output.type === 'chunk' && !output.isEntry && chunks.test(output.fileName))
          .map((output) => output.fileName);
        if (files.length === 0) throw new Error(`the build has no chunk matching ${chunks} to prefetch`);
        const metas = files.map((file) => `<meta name="${prefetchMetaName}" content="${base}${file}">`).join('\n    ');
        return html.replace('</head>', `  ${metas}\n  </head>`);
      },
    },
  };
}
