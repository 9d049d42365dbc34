// Making the app's audio context takes a tenth of a second or more of the main thread at a phone's speed, and the
// first recording cannot start without it. On a first visit the page then waits much longer than that for its code
// to come over the network, with the thread idle: a script at the end of the page makes the context in that wait, and
// the app's code takes it over (platform/audio_context.ts). A page that a service worker serves has its code at once,
// and makes the context itself once the first screen is drawn.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { earlyAudioGlobal } from '../src/platform/early_audio_global.ts';

// Made suspended (no gesture yet), as the app would make it; a browser without Web Audio simply has none. In a task of
// its own, after the parser has asked for the code and the styles; not at all once the app has looked for it (the
// name is then there, empty), as the app has then made its own.
export const earlyAudioScript = `if(!(navigator.serviceWorker&&navigator.serviceWorker.controller))setTimeout(function(){if(!("${earlyAudioGlobal}"in self))try{self.${earlyAudioGlobal}=new AudioContext({latencyHint:"interactive"})}catch(e){}})`;

/** The Content-Security-Policy source that lets exactly this inline script run. */
export function earlyAudioScriptSource(): string {
  return `'sha256-${createHash('sha256').update(earlyAudioScript).digest('base64')}'`;
}

/**
 * Puts the script right before the page's module script: after a stylesheet's link it would wait for the styles to
 * arrive, as a classic script must, and they arrive with the code.
 */
export function earlyAudioPlugin(): Plugin {
  return {
    name: 'belunor-early-audio',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const moduleScript = /<script type="module"/;
        if (!moduleScript.test(html)) throw new Error('index.html has no module script to put the early audio script before');
        return html.replace(moduleScript, (tag) => `<script>${earlyAudioScript}</script>\n    ${tag}`);
      },
    },
  };
}
