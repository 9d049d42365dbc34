// The layer that covers the whole window during a search: the wave while recording, the loader while the recording
// is being processed, and the status text. It takes every touch that reaches it.
import { memo } from '../../platform/memo.ts';
import { ScreenStatus } from '../../constants/screen_arguments.ts';
import loaderGif from '../../../assets/images/zaravi-loader.gif';

/** Five bars rising and falling in turn, one cycle every 1.2 s. */
export function WaveIndicator() {
  return (
    <div class="wave-indicator" aria-hidden="true">
      {[0, 1, 2, 3, 4].map((bar) => (
        <span key={bar} class={`wave-bar wave-bar-${bar}`} />
      ))}
    </div>
  );
}

export const StatusOverlay = memo(function StatusOverlay(props: { status: ScreenStatus; recordingText: string; processingText: string }) {
  const recording = props.status === ScreenStatus.RECORDING;
  return (
    <div class="status-overlay" data-status={recording ? 'recording' : 'processing'}>
      <div class="status-box">
        {recording ? <WaveIndicator /> : <img class="status-loader" src={loaderGif} width={100} alt="" />}
        <p class="status-text" role="status">
          {recording ? props.recordingText : props.processingText}
        </p>
      </div>
    </div>
  );
});
