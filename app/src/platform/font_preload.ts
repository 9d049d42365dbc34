// Asks for a font file ahead of the first text set in it, which the browser would otherwise ask for only once that
// text is laid out. Asked for from the entry script, the file follows the page's code on the link instead of
// sharing the link with it: the screen becomes usable first, and its script face comes a moment later.

/** Adds a preload of the WOFF2 file at `href` to the page's head; fonts are fetched in CORS mode, so is the preload. */
export function preloadFont(href: string, head: HTMLHeadElement = document.head): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.type = 'font/woff2';
  link.crossOrigin = '';
  link.href = href;
  head.append(link);
}
