// Making the app's audio context takes a tenth of a second or more of the main thread at a phone's speed, and the
// first recording cannot start without it. A script ahead of the code in the page starts the audio output's set-up as
// the page is read and makes the context once that is done, when it is cheap: on a first visit while the rest of the
// page, the code, is still arriving. The app's code takes it over (platform/audio_context.ts).
import type { Plugin } from 'vite';
import { earlyAudioGlobal } from '../src/platform/early_audio_global.ts';
import { encodeWav } from '../src/platform/wav.ts';

// The browser's first audio context of a session waits, on the main thread, for the audio output's set-up: tens of
// milliseconds, most of the context's cost. A media element loading a clip does that set-up off the thread, and a
// context made once the clip can play takes a few. So the script loads a silent clip and makes the context, suspended
// (no gesture yet), as the app would make it, once the clip can play. Meanwhile the name holds a promise that settles
// when it is made, which the app waits for; a press before that makes the app's own context, and empties the name, and
// the script then makes none. A browser that does not load the clip ahead of a gesture gets the context after a while
// all the same; one without Web Audio gets none. A page that a service worker serves has its code at once: its first
// screen is drawn before the set-up would be done, and the app makes the context itself once that screen is drawn.
const silentClip = `data:audio/wav;base64,${Buffer.from(encodeWav(new Float32Array(16), 16_000)).toString('base64')}`;
const clipWaitMs = 300;
export const earlyAudioScript = `(function(s,k){var d,a,p;if(navigator.serviceWorker&&navigator.serviceWorker.controller)return;p=s[k]=new Promise(function(r){d=r});function f(){if(!d)return;var c=null;if(s[k]===p)try{c=s[k]=new AudioContext({latencyHint:"interactive"})}catch(e){s[k]=null}d(c);d=null}setTimeout(f,${clipWaitMs});try{a=new Audio;a.preload="auto";a.oncanplay=a.onerror=f;a.src="${silentClip}"}catch(e){f()}})(self,"${earlyAudioGlobal}")`;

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
