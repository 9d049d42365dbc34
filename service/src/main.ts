// The one file that knows the runtime: reads the settings and serves the whole stack on Node.
import { existsSync } from 'node:fs';
import { readSettings, type Settings } from './settings.ts';
import { startStack } from './stack.ts';
import { staticApp } from './static_app.ts';
import { recognizerFor } from './recognizer_wiring.ts';

let settings: Settings;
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

try {
  const stack = await startStack(settings, {
    staticApp: staticApp(settings.appDir),
    makeRecognizer: recognizerFor(settings),
  });
  console.log(`Belunor Toli is running at ${stack.url}`);
  console.log(`Token collection: ${stack.tokenDatabaseUrl}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void stack.close().then(() => process.exit(0)));
  }
} catch (error) {
  console.error(`Belunor Toli could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
