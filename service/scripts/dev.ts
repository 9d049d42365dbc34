// npm run dev: the whole stack on one origin, with the app's modules from Vite's dev server (live reload over the
// same port) instead of the built files.
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { readSettings } from '../src/settings.ts';
import { startStack } from '../src/stack.ts';

const appRoot = fileURLToPath(new URL('../../app', import.meta.url));

try {
  const settings = readSettings();
  let vite: ViteDevServer | undefined;
  const stack = await startStack(settings, {
    frontend: async (server) => {
      vite = await createViteServer({
        root: appRoot,
        configFile: `${appRoot}/vite.config.ts`,
        appType: 'spa',
        server: { middlewareMode: true, ws: { server } },
      });
      return vite.middlewares;
    },
    // The dev server's many module requests would drown the service's lines.
    logs: (path) => path.startsWith('/api/') || path === '/db' || path.startsWith('/db/'),
  });
  console.log(`Belunor Toli (dev, live reload) is running at ${stack.url}`);
  console.log(`Token collection: ${stack.tokenDatabaseUrl}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void Promise.all([vite?.close(), stack.close()]).then(() => process.exit(0)));
  }
} catch (error) {
  console.error(`Belunor Toli could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
