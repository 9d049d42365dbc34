import { defineConfig, loadEnv } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { securityHeadersPlugin } from './build/security_headers.ts';
import { compileHintsPlugin } from './build/compile_hints.ts';
import { earlyAudioPlugin } from './build/early_audio.ts';
import { prefetchPlugin } from './build/prefetch.ts';
import { inlineEntryPlugin } from './build/inline_entry.ts';

export default defineConfig(({ mode }) => ({
  plugins: [
    // The recorder's worklet imports these on the audio thread, where the dev server's refresh code cannot run.
    preact({ exclude: [/node_modules/, /src\/platform\/(wav|resampler)\.ts$/] }),
    // Before the headers, which hash the scripts and styles it writes into the page.
    inlineEntryPlugin(),
    securityHeadersPlugin(loadEnv(mode, import.meta.dirname, 'VITE_')),
    compileHintsPlugin(),
    earlyAudioPlugin(),
    prefetchPlugin(/(^|\/)instruction_page-[^/]*\.js$/),
    VitePWA({
      // Its own worker (sw/sw.ts), so that the page's copy is taken from the HTTP cache rather than downloaded again.
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      // The app registers the worker itself, once the first screen is drawn and no search needs the link.
      injectRegister: false,
      // The browser fetches the manifest and its icons itself, when it installs the app; they are no part of a start.
      includeManifestIcons: false,
      manifest: {
        name: 'Belunor Toli',
        short_name: 'Belunor Toli',
        lang: 'mn',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // Kept for a start without a network: the page (with the code and styles), the script face, the app bar's image, and
        // what a search then shows (the recorder, the loader, the word screen and its icons), each of them a file a
        // later visit might otherwise ask a newer deployment for in vain. Not the launcher icons nor the manifest,
        // which only the browser reads. The app is useless offline beyond that; requests to the service and the store
        // are never cached.
        globPatterns: ['index.html', 'assets/**/*.{js,css,png,svg,gif,woff2}'],
      },
    }),
  ],
  // The modulepreload polyfill runs at every start; a browser without modulepreload (Safari before 17) still loads
  // the word screen's chunk on import, only without fetching its imports ahead.
  build: { target: 'es2022', modulePreload: { polyfill: false } },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
