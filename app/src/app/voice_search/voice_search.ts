// The voice search that the home screen and the word screen both run: press or hold the record button, record at
// most three seconds, send the recording, and hand the result (or a notice) back to the screen. The screens keep
// their documented fields and operations; this is the one body of those operations, with the screen's differences
// (titles, what a result does, the hint) given as a variant.
import { ScreenStatus } from '../../constants/screen_arguments.ts';
import { startCountdown, type CountdownSubscription } from '../../platform/countdown.ts';
import type { ScreenContext } from '../../platform/screen_state.tsx';
import { vibrationService } from '../../platform/vibration.ts';
import { reportUncaught } from '../../platform/uncaught_errors.ts';
import { AudioRecorder } from '../../services/audio_recorder.ts';
import { doWeHavePermission, handlePermission } from '../../services/permission_handler.ts';
import { BadRequestException } from '../../utils/custom_exceptions.ts';
import { ShowDialog } from '../../utils/show_dialog.tsx';
import { ConvertModel } from '../home/model/convert_model.ts';
import type { ConvertResponse } from '../home/model/convert_response.ts';

import { countdownMs, countdownTickMs, progressStepPerTick, recordingProgressPerSecond } from './countdown_timing.ts';

export { countdownMs, countdownTickMs, progressStepPerTick, recordingProgressPerSecond };

/** How fast a screen's record button lets its arc grow by itself: at the countdown's rate while a recording runs. */
export function progressPerSecondOf(status: ScreenStatus): number {
  return status === ScreenStatus.RECORDING ? recordingProgressPerSecond : 0;
}

export const startVibration = { durationMs: 300, amplitude: 255 } as const;
/** A vibration service that has not said by then whether there is a vibrator is taken to have none. */
export const vibratorAnswerLimitMs = 100;

export const onlineOnlyText = 'Белунор толийг зөвхөн интернэттэй үед ашиглах боломжтой. Та интернэт холболтоо шалгана уу.';
export const noPermissionTitle = 'Зөвшөөрөл байхгүй байна';
export const noPermissionText = 'Та Белунор толийг ашиглахын тулд микрофон ашиглах зөвшөөрөл өгсөн байх шаардлагатай.';
export const failureTitle = 'Мэдэгдэл';
export const failureText = 'Та түр хүлээгээд дахин оролдож үзнэ үү.';

/** What a voice-search screen's state holds, as its documentation names it. */
export interface VoiceSearchScreen {
  _status: ScreenStatus;
  _progress: number;
  _hasInternet: boolean;
  _timerSubscription: CountdownSubscription | null;
  _recordedAudio: Uint8Array | null;
  _isRecording: boolean;
  readonly _recorder: AudioRecorder;
  readonly context: ScreenContext;
  /** One state update, after which the screen redraws. */
  update(change: () => void): void;
  /**
   * One state update that changes `_progress` alone, the countdown's on every tick: a screen that can draw only its
   * record button again for it does so; otherwise it is `update`.
   */
  updateProgress?(change: () => void): void;
  _start(): Promise<void>;
  startTimer(): void;
  _stop(): Promise<void>;
  _doneRecording(): Promise<void>;
  resetPage(): void;
}

/** Where the two screens' searches differ. */
export interface VoiceSearchVariant {
  /** Title of the notice for a press while offline. */
  offlineTitle: string;
  /** Title of the notice when the request ends in a `BadRequestException`. */
  badRequestTitle: string;
  /** Runs inside the state update that enters `RECORDING`. */
  onRecordingStarted?(): void;
  /** Runs after `resetPage` with the decoded reply. */
  onResult(response: ConvertResponse): void;
}

/**
 * Where the search itself stands, finer than `_status`: between a press and `RECORDING` (`pressed` while the
 * vibration is decided, `starting` while `_start` waits) and while a recording is being ended. It keeps a second
 * press from starting a second recording and every recording ended exactly once.
 */
type Phase = 'idle' | 'pressed' | 'starting' | 'recording' | 'ending';

async function vibrateIfPossible(): Promise<void> {
  const vibration = vibrationService();
  let limit: ReturnType<typeof setTimeout> | undefined;
  const noAnswer = new Promise<null>((resolve) => (limit = setTimeout(() => resolve(null), vibratorAnswerLimitMs)));
  try {
    const hasVibrator = await Promise.race([vibration.hasVibrator().catch(() => null), noAnswer]);
    // A buzz the device refuses is no reason to stop the recording.
    if (hasVibrator === true) vibration.vibrate(startVibration).catch(() => undefined);
  } finally {
    clearTimeout(limit);
  }
}

export class VoiceSearch {
  private phase: Phase = 'idle';
  private disposed = false;
  private readonly abandon = new AbortController();

  constructor(
    private readonly screen: VoiceSearchScreen,
    private readonly variant: VoiceSearchVariant,
  ) {}

  readonly onPressed = (): void => {
    if (!this.screen._hasInternet) this.showOfflineNotice();
    else if (this.screen._status !== ScreenStatus.RECORDING) void this.press();
    else void this.screen._doneRecording();
  };

  readonly onLongPressed = (): void => {
    if (!this.screen._hasInternet) this.showOfflineNotice();
    else if (this.screen._status !== ScreenStatus.RECORDING) void this.press();
  };

  // A lift before `RECORDING` (a refused or still starting press) has no effect.
  readonly onLongPressUp = (): void => {
    if (this.screen._status === ScreenStatus.RECORDING) void this.screen._doneRecording();
  };

  private showOfflineNotice(): void {
    ShowDialog(this.variant.offlineTitle, onlineOnlyText, this.screen.context);
  }

  /** Vibration, then `_start`; presses while a search is under way start nothing. */
  private async press(): Promise<void> {
    if (this.phase !== 'idle') return;
    this.phase = 'pressed';
    try {
      await vibrateIfPossible();
    } finally {
      this.phase = 'idle';
    }
    if (!this.disposed) void this.screen._start();
  }

  async start(): Promise<void> {
    if (this.phase !== 'idle' || this.disposed) return;
    this.phase = 'starting';
    const screen = this.screen;
    try {
      if (await doWeHavePermission()) {
        await screen._recorder.record();
        if (this.disposed) {
          void screen._recorder.stop();
          return;
        }
        this.phase = 'recording';
        screen.startTimer();
        const rec = await AudioRecorder.isRecording;
        if (this.disposed) {
          // Closed while the recorder was confirming: `dispose` saw no recording to stop, so the microphone is closed here.
          void screen._recorder.stop();
          return;
        }
        screen.update(() => {
          screen._recordedAudio = new Uint8Array(0);
          screen._isRecording = rec === true;
          screen._status = ScreenStatus.RECORDING;
          this.variant.onRecordingStarted?.();
        });
      } else {
        // Not waited for: a permission given now is found by the next press.
        handlePermission().catch(reportUncaught);
        if (!(await doWeHavePermission())) {
          ShowDialog(noPermissionTitle, noPermissionText, screen.context);
          console.log('No microphone permission specified');
        }
      }
    } catch (error) {
      console.log(String(error));
    } finally {
      if (this.phase === 'starting') this.phase = 'idle';
    }
  }

  startTimer(): void {
    const screen = this.screen;
    screen._timerSubscription?.cancel();
    screen._timerSubscription = startCountdown({
      totalMs: countdownMs,
      tickMs: countdownTickMs,
      onTick: () => {
        const step = () => {
          const progress = screen._progress;
          screen._progress = progress > 1 || Number.isNaN(progress) ? 0 : progress + progressStepPerTick;
        };
        if (screen.updateProgress) screen.updateProgress(step);
        else screen.update(step);
      },
      onEnd: () => void screen._doneRecording(),
    });
  }

  async stop(): Promise<void> {
    const screen = this.screen;
    const bytes = await screen._recorder.stop();
    const rec = await AudioRecorder.isRecording;
    screen.update(() => {
      screen._recordedAudio = bytes;
      screen._isRecording = rec === true;
      screen._status = ScreenStatus.PROCESSING;
    });
  }

  async doneRecording(): Promise<void> {
    // A tap, a lift and the countdown's end can all ask; the first one ends the recording.
    if (this.phase !== 'recording') return;
    this.phase = 'ending';
    const screen = this.screen;
    screen._timerSubscription?.cancel();
    screen._timerSubscription = null;
    try {
      await screen._stop();
      if (this.disposed) return;
      const bytes = screen._recordedAudio;
      if (bytes === null) throw new Error('The recorder gave no recording');
      const response = await new ConvertModel({ audio: bytes }).send(this.abandon.signal);
      if (this.disposed) return;
      screen.resetPage();
      this.variant.onResult(response);
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof BadRequestException) {
        ShowDialog(this.variant.badRequestTitle, String(error), screen.context);
      } else {
        ShowDialog(failureTitle, failureText, screen.context);
      }
      screen.resetPage();
    }
  }

  resetPage(): void {
    this.phase = 'idle';
    const screen = this.screen;
    screen.update(() => {
      screen._status = ScreenStatus.NONE;
      screen._progress = 0;
    });
  }

  /** A recording under way is dropped: the recorder is stopped and nothing is sent. */
  dispose(): void {
    this.disposed = true;
    const screen = this.screen;
    if (screen._isRecording) void screen._recorder.stop();
    screen._timerSubscription?.cancel();
    screen._timerSubscription = null;
    this.abandon.abort();
  }
}
