/* global AudioWorkletProcessor, registerProcessor, sampleRate */
// Runs on the audio rendering thread: gathers the captured samples (mono) and hands them to the main thread in
// batches of about 100 ms, so that the main thread wakes ten times a second instead of at every 128-sample quantum.
// "flush" hands over what is left, answers "flushed" and ends the capture.
const batchFrames = Math.round(sampleRate / 10);

class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.batch = new Float32Array(batchFrames);
    this.filled = 0;
    this.closed = false;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush' || this.closed) return;
      this.closed = true;
      this.send();
      this.port.postMessage('flushed');
    };
  }

  send() {
    if (this.filled === 0) return;
    const frames = this.filled === this.batch.length ? this.batch : this.batch.slice(0, this.filled);
    this.port.postMessage(frames, [frames.buffer]);
    this.batch = new Float32Array(batchFrames);
    this.filled = 0;
  }

  process(inputs) {
    if (this.closed) return false;
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let offset = 0; offset < channel.length; ) {
      const taken = Math.min(channel.length - offset, this.batch.length - this.filled);
      this.batch.set(channel.subarray(offset, offset + taken), this.filled);
      this.filled += taken;
      offset += taken;
      if (this.filled === this.batch.length) this.send();
    }
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
