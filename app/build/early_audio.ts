// Making the app's audio context takes a tenth of a second or more of the main thread at a phone's speed, and the
// first recording cannot start without it. On a first visit the page then waits much longer than that for its code
// to come over the network, with the thread idle: a script ahead of the code in the page makes the context in that wait, and
// the app's code takes it over (platform/audio_context.ts). A page that a service worker serves has its code at once,
// and makes the context itself once the first screen is drawn.
import type { Plugin } from 'vite';
import { earlyAudioGlobal } from '../src/platform/early_audio_global.ts';

// Made suspended (no gesture yet), as the app would make it; a browser without Web Audio simply has none. In a task of
// its own, after the parser has asked for the worklet; not at all once the app has looked for it (the name is then
// there, empty), as the app has then made its own.
export const earlyAudioScript = `if(!(navigator.serviceWorker&&navigator.serviceWorker.controller))setTimeout(function(){if(!("${earlyAudioGlobal}"in self))try{self.${earlyAudioGlobal}=new AudioContext({latencyHint:"interactive"})}catch(e){}})`;

/**
 * Puts the script right before the page's module script, which the build writes into the page: it then runs while the
 * rest of the page, the code, is still arriving. A preload of the recorder's worklet goes before both, so that the
 * browser asks for it as soon as the page's first bytes are in: on HTTP/1.1 it goes out on a connection of its own,
 * whose handshake puts its 2.4 KB behind most of the code on the link, and it is in before the first tap. The entry
 * script's own fetch of the file takes the preload's answer, and the worklet then finds the file in the HTTP cache.
 */
export function earlyAudioPlugin(): Plugin {
  let base = '/';
  return {
    name: 'belunor-early-audio',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const moduleScript = /<script type="module"/;
        if (!moduleScript.test(html)) throw new Error('index.html has no module script to put the early audio script before');
        const script = `<script>${earlyAudioScript}</script>`;
        // Only a build has the worklet as a file of its own.
        if (bundle === undefined) return html.replace(moduleScript, (tag) => `${script}\n    ${tag}`);
        const worklet = Object.values(bundle).find((output) => /recorder_worklet[^/]*\.js$/.test(output.fileName));
        if (worklet === undefined) throw new Error('the build has no recorder worklet to preload');
        const preload = `<link rel="preload" as="fetch" crossorigin href="${base}${worklet.fileName}">`;
        return html.replace(moduleScript, (tag) => `${preload}\n    ${script}\n    ${tag}`);
      },
    },
  };
}
