// Runs in the page: notes in `window.collectedAudio` each microphone source node, capture node and its port that the
// browser has collected, so a test can tell whether a finished recording is still held.

declare global {
  interface Window {
    /** What of each recording's audio graph the browser has collected, by kind. */
    collectedAudio: string[];
  }
}

export function watchAudioCollection(): void {
  window.collectedAudio = [];
  const collected = new FinalizationRegistry<string>((kind) => window.collectedAudio.push(kind));
  const createSource = AudioContext.prototype.createMediaStreamSource;
  AudioContext.prototype.createMediaStreamSource = function (this: AudioContext, stream: MediaStream) {
    const source = createSource.call(this, stream);
    collected.register(source, 'source');
    return source;
  };
  const WorkletNode = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends WorkletNode {
    constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
      super(...args);
      collected.register(this.port, 'port');
      collected.register(this, 'node');
    }
  };
}
