import { installUncaughtErrorLogging } from './platform/uncaught_errors.ts';
import { lockPortrait } from './platform/orientation.ts';
import { runApp } from './platform/app_root.tsx';
import { appRoot } from './my_app.tsx';

export function main(): void {
  installUncaughtErrorLogging();
  void lockPortrait();
  runApp(appRoot());
}

main();
