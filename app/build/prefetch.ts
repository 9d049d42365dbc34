// The help screen is a file of its own, kept out of the first load, yet it must open when the connection is lost
// before the service worker holds the app (a first visit, in its first seconds). A prefetch link has the browser fetch
// it at idle priority once the page is in, behind everything the first screen needs, into the HTTP cache, where the
// screen's import finds it with or without a network.
import type { Plugin } from 'vite';

/** Puts a prefetch link in the page for each built chunk whose file name `chunks` matches. */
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
        // crossorigin as a module script's fetch is made, so that the import takes the cached answer.
        const links = files.map((file) => `<link rel="prefetch" crossorigin href="${base}${file}">`).join('\n    ');
        return html.replace('</head>', `  ${links}\n  </head>`);
      },
    },
  };
}
