/* global AudioWorkletProcessor, registerProcessor */
// Runs on the audio rendering thread: hands every captured render quantum (mono) to the main thread as it comes, so
// that nothing is waiting here when the recording is stopped.
class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.closed = false;
    this.port.onmessage = (event) => {
      if (event.data === 'close') this.closed = true;
    };
  }

  process(inputs) {
    if (this.closed) return false;
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length > 0) {
      const frames = channel.slice();
      this.port.postMessage(frames, [frames.buffer]);
    }
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
