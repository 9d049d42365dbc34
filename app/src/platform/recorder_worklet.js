/* global AudioWorkletProcessor, registerProcessor, sampleRate */
// Runs on the audio rendering thread: turns the captured samples (mono) into the file's 16-bit samples at its rate as
// they come, and hands them to the main thread in batches of about 200 ms, so that the main thread neither resamples
// nor wakes at every 128-frame quantum. "flush" hands over the rest, answers "flushed" and ends the capture; the
// processor then ends at its next quantum and says "ended", after which the node can be let go.
import { Pcm16Encoder } from './wav.ts';

class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const { outputRateHz, maxInputFrames } = options.processorOptions;
    this.encoder = new Pcm16Encoder(sampleRate, outputRateHz, maxInputFrames);
    this.batchSamples = Math.round(outputRateHz / 5);
    this.batch = new Int16Array(this.batchSamples);
    this.filled = 0;
    this.closed = false;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush' || this.closed) return;
      this.closed = true;
      this.keep(this.encoder.flush());
      this.send();
      this.port.postMessage('flushed');
    };
  }

  keep(samples) {
    for (let offset = 0; offset < samples.length; ) {
      const taken = Math.min(samples.length - offset, this.batchSamples - this.filled);
      this.batch.set(samples.subarray(offset, offset + taken), this.filled);
      this.filled += taken;
      offset += taken;
      if (this.filled === this.batchSamples) this.send();
    }
  }

  send() {
    if (this.filled === 0) return;
    const samples = this.filled === this.batchSamples ? this.batch : this.batch.slice(0, this.filled);
    // Handed over, not copied: a full batch leaves this thread with its buffer.
    this.port.postMessage(samples, [samples.buffer]);
    this.batch = new Int16Array(this.batchSamples);
    this.filled = 0;
  }

  process(inputs) {
    if (this.closed) {
      this.port.postMessage('ended');
      return false;
    }
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.keep(this.encoder.push(channel));
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
