// Names the script face in the page itself, so that it downloads beside the JS: otherwise the browser asks for it
// only once the JS has run and laid out the first Mongolian text.
import type { Plugin } from 'vite';

/** Adds `<link rel="preload" as="font" crossorigin>` for the built WOFF2 file whose source name starts with `fontName`. */
export function fontPreloadPlugin(fontName: string): Plugin {
  let base = '/';
  return {
    name: 'belunor-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const font = Object.values(bundle ?? {}).find(
          (output) => output.type === 'asset' && output.fileName.endsWith('.woff2') && output.names.some((name) => name.startsWith(fontName)),
        );
        if (font === undefined) throw new Error(`No built font file named ${fontName}*.woff2 to preload`);
        // Fonts are always fetched in CORS mode; a preload without crossorigin would not be reused.
        return [{ tag: 'link', attrs: { rel: 'preload', href: `${base}${font.fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' }];
      },
    },
  };
}
