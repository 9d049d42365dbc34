// Hands out the built app: hashed files may be cached for good, the rest must be revalidated, and every response
// carries the security headers the build wrote beside the files (headers.json).
import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const headersFileName = 'headers.json';

function readHeaders(appDir: string, warn: (line: string) => void): Record<string, string> {
  const file = join(appDir, headersFileName);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    warn(`The app's pages go out without their security headers: ${file} could not be read (${(error as Error).message}); rebuild the app.`);
    return {};
  }
  if (typeof value !== 'object' || value === null || !Object.values(value).every((header) => typeof header === 'string')) {
    warn(`The app's pages go out without their security headers: ${file} is not an object of header texts; rebuild the app.`);
    return {};
  }
  return value as Record<string, string>;
}

export function staticApp(appDir: string, warn: (line: string) => void = (line) => console.error(line)): Hono {
  const root = relative(process.cwd(), appDir) || '.';
  const headers = Object.entries(readHeaders(appDir, warn));
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    for (const [name, value] of headers) c.res.headers.set(name, value);
  });
  // The server's own instructions, not a file of the app.
  app.get(`/${headersFileName}`, (c) => c.notFound());
  app.use('/assets/*', async (c, next) => {
    await next();
    if (c.res.ok) c.res.headers.set('Cache-Control', 'public, max-age=31536000, immutable');
  });
  app.use('*', async (c, next) => {
    await next();
    if (!c.res.headers.has('Cache-Control')) c.res.headers.set('Cache-Control', 'no-cache');
  });
  app.use('*', serveStatic({ root }));
  return app;
}
