/*
 * Starts the app as soon as the module is loaded: the calls that come before the first render run
 * first, then the view tree is rendered, and work the first screen can do without is left for
 * later.
 */
import { installUncaughtErrorLogging } from './platform/uncaught_errors.ts';
import { lockPortrait } from './platform/orientation.ts';
import { runApp } from './platform/app_root.tsx';
import { installBrowserAudioRecorder } from './platform/browser_audio_recorder.ts';
import { appRoot } from './my_app.tsx';
import { registerServiceWorkerWhenQuiet } from './platform/service_worker.ts';
import { preloadFont } from './platform/font_preload.ts';
import { whenDrawnAndIdle } from './platform/after_start.ts';
import { prepareMicrophoneStatus } from './platform/permissions.ts';
import { prepareCaptureAtStart } from './platform/audio_context.ts';
import { prefetchWhenQuiet } from './platform/prefetch.ts';
import scriptFace from '../assets/fonts/mongolian-script.woff2?url';

export function main(): void {
  // The first tap's worklet, already asked for by the page, before the script face, whose first text is the title.
  prepareCaptureAtStart();
  preloadFont(scriptFace);
  installUncaughtErrorLogging();
  // Not awaited, so the first render does not depend on how the lock turns out.
  void lockPortrait();
  installBrowserAudioRecorder();
  runApp(appRoot());
  whenDrawnAndIdle(prepareMicrophoneStatus);
  prefetchWhenQuiet();
  // Only a production build registers the worker; with the base "/app/" its address is
  // "/app/sw.js".
  if (import.meta.env.PROD) registerServiceWorkerWhenQuiet(`${import.meta.env.BASE_URL}sw.js`, import.meta.env.BASE_URL);
}

main();
