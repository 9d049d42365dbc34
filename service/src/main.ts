// The one file that knows the runtime: reads the settings and serves on Node.
import { existsSync } from 'node:fs';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { readSettings } from './settings.ts';
import { staticApp } from './static_app.ts';

let settings;
try {
  settings = readSettings();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
if (!existsSync(settings.appDir)) {
  console.error(`The built app was not found in ${settings.appDir}; run "npm run build" first.`);
  process.exit(1);
}

const app = new Hono();
app.route('/', staticApp(settings.appDir));

const server = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, (info) => {
  console.log(`Belunor Toli is running at http://${settings.host}:${info.port}/`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
