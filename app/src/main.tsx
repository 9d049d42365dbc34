import { installUncaughtErrorLogging } from './platform/uncaught_errors.ts';
import { lockPortrait } from './platform/orientation.ts';
import { runApp } from './platform/app_root.tsx';
import { installBrowserAudioRecorder } from './platform/browser_audio_recorder.ts';
import { appRoot } from './my_app.tsx';

export function main(): void {
  installUncaughtErrorLogging();
  void lockPortrait();
  installBrowserAudioRecorder();
  runApp(appRoot());
}

main();
