// The one file that knows the runtime: reads the settings and serves the whole stack on Node.
import { existsSync } from 'node:fs';
import { readSettings, type Settings } from './settings.ts';
import { startStack } from './stack.ts';
import { staticApp } from './static_app.ts';
import { cannotStartExitCode } from './supervisor.ts';
import { removeOrphanedTempFolders, removeOwnTempFoldersSync } from './temp_folders.ts';

function cannotStart(message: string): never {
  console.error(message);
  process.exit(cannotStartExitCode);
}

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  cannotStart(error instanceof Error ? error.message : String(error));
}
if (!existsSync(settings.appDir)) cannotStart(`The built app was not found in ${settings.appDir}; run "npm run build" first.`);

// However the process ends, its scratch folders go with it.
process.on('exit', () => removeOwnTempFoldersSync());
await removeOrphanedTempFolders();

try {
  const stack = await startStack(settings, {
    staticApp: staticApp(settings.appDir),
  });
  console.log(`Belunor Toli is running at ${stack.url}`);
  console.log(`Token collection: ${stack.tokenDatabaseUrl}`);
  let closing: Promise<void> | undefined;
  // SIGTERM is how a process manager or a rolling restart stops an instance: it drains first, so no request is
  // lost. Ctrl-C (SIGINT) stops at once. Either reaches this process and its supervisor, which passes it on: once.
  process.on('SIGTERM', () => {
    closing ??= stack
      .drain()
      .then(() => stack.close())
      .then(() => process.exit(0));
  });
  process.on('SIGINT', () => {
    closing ??= stack.close().then(() => process.exit(0));
  });
} catch (error) {
  cannotStart(`Belunor Toli could not start: ${error instanceof Error ? error.message : String(error)}`);
}
