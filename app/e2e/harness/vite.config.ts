import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';

const appRoot = fileURLToPath(new URL('../..', import.meta.url));

// Builds the harness page against the app's sources; it is served on its own port beside the app.
export default defineConfig({
  root: appRoot,
  // The recorder's worklet imports these on the audio thread, where the dev server's refresh code cannot run.
  plugins: [preact({ exclude: [/node_modules/, /src\/platform\/(wav|resampler)\.ts$/] })],
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../.harness-dist', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: { input: fileURLToPath(new URL('./index.html', import.meta.url)) },
  },
  preview: { host: '127.0.0.1' },
});
