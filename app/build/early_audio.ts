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
 * Puts the script right before the page's module script (after a stylesheet's link it would wait for the styles to
 * arrive, as a classic script must, and they arrive with the code), and a preload of the recorder's worklet after the
 * stylesheet's link: on a first visit over HTTP/1.1 it goes out on a connection of its own, whose round trip puts its
 * 2.4 KB behind the code and the styles on the link, and it is in before the first tap. The entry script's own
 * fetch of the file takes the preload's answer, and the worklet then finds the file in the HTTP cache.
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
        let page = html.replace(moduleScript, (tag) => `<script>${earlyAudioScript}</script>\n    ${tag}`);
        // Only a build has the worklet as a file of its own.
        if (bundle === undefined) return page;
        const worklet = Object.values(bundle).find((output) => /recorder_worklet[^/]*\.js$/.test(output.fileName));
        if (worklet === undefined) throw new Error('the build has no recorder worklet to preload');
        const stylesheet = /<link rel="stylesheet"[^>]*>/;
        const preload = `<link rel="preload" as="fetch" crossorigin href="${base}${worklet.fileName}">`;
        page = stylesheet.test(page) ? page.replace(stylesheet, (tag) => `${tag}\n    ${preload}`) : page.replace('</head>', `  ${preload}\n  </head>`);
        return page;
      },
    },
  };
}
