// The voice search that the home screen and the word screen both run: press or hold the record button, record at
// most three seconds, send the recording, and hand the result (or a notice) back to the screen. The search owns where
// it stands and what it holds; the screens' documented fields and operations are thin members over it, and the
// search calls its screen only to draw (and to take a result).
import { ScreenStatus } from '../../constants/screen_arguments.ts';
import { startCountdown, type CountdownSubscription } from '../../platform/countdown.ts';
import { ProgressArc } from '../../platform/progress_arc.tsx';
import type { ScreenContext } from '../../platform/screen_state.tsx';
import { vibrationService } from '../../platform/vibration.ts';
import { holdLink } from '../../platform/link_use.ts';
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

/** What the search needs of its screen: a place for its notices, a redraw, and the screen's own differences. */
export interface VoiceSearchView {
  readonly context: ScreenContext;
  /** One state update of the screen, after which it redraws; the search's own change runs inside it. */
  draw(change: () => void): void;
  /** Title of the notice for a press while offline. */
  readonly offlineTitle: string;
  /** Title of the notice when the request ends in a `BadRequestException`. */
  readonly badRequestTitle: string;
  /** Runs inside the state update that enters `RECORDING`. */
  onRecordingStarted?(): void;
  /** Runs after `resetPage` with the decoded reply. */
  onResult(response: ConvertResponse): void;
}

/**
 * Where a search stands, the one value that says it. Between a press and `RECORDING` it is `PRESSED` while the
 * vibration is decided, `STARTING` while the permission and the recorder answer, and `STARTED` once the recorder
 * runs and the countdown with it, before the recorder has confirmed. A recording is ended once, from `STARTED` or
 * `RECORDING`: `ENDING` while the recorder stops (still shown as recording, or not yet shown).
 */
export const SearchStatus = {
  IDLE: 'IDLE',
  PRESSED: 'PRESSED',
  STARTING: 'STARTING',
  STARTED: 'STARTED',
  RECORDING: 'RECORDING',
  ENDING: 'ENDING',
  ENDING_UNSHOWN: 'ENDING_UNSHOWN',
  PROCESSING: 'PROCESSING',
  DISPOSED: 'DISPOSED',
} as const;
export type SearchStatus = (typeof SearchStatus)[keyof typeof SearchStatus];

/** What the screen shows for a search's status. */
export function screenStatusOf(status: SearchStatus): ScreenStatus {
  switch (status) {
    case SearchStatus.RECORDING:
    case SearchStatus.ENDING:
      return ScreenStatus.RECORDING;
    case SearchStatus.PROCESSING:
      return ScreenStatus.PROCESSING;
    case SearchStatus.IDLE:
    case SearchStatus.PRESSED:
    case SearchStatus.STARTING:
    case SearchStatus.STARTED:
    case SearchStatus.ENDING_UNSHOWN:
    case SearchStatus.DISPOSED:
      return ScreenStatus.NONE;
  }
}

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
  private status: SearchStatus = SearchStatus.IDLE;
  /** Fraction of the recording limit used; drawn by the record button's arc. */
  progress = 0.0;
  /** The screen's copy of `HasInternetState.HasInternet`, taken at every build. */
  hasInternet = false;
  timerSubscription: CountdownSubscription | null = null;
  recordedAudio: Uint8Array | null = null;
  /** The recorder's own answer to whether it is recording. */
  isRecording = false;
  readonly recorder = new AudioRecorder();
  /** The record button's arc, which every countdown tick moves. */
  readonly arc = new ProgressArc();
  private readonly abandon = new AbortController();
  /** From a press until the search is over: its recording is sent as soon as it ends, so nothing else takes the link. */
  private releaseLink: (() => void) | null = null;

  constructor(private readonly view: VoiceSearchView) {}

  get screenStatus(): ScreenStatus {
    return screenStatusOf(this.status);
  }

  // Read through a getter, so that a check after an `await` is not narrowed by the assignment before it.
  private get disposed(): boolean {
    return this.status === SearchStatus.DISPOSED;
  }

  private is(...statuses: SearchStatus[]): boolean {
    return statuses.includes(this.status);
  }

  /** Moves on unless the screen has gone, which no late answer undoes. */
  private moveTo(status: SearchStatus): void {
    if (!this.disposed) this.status = status;
    this.letGoOfLinkWhenOver();
  }

  private letGoOfLinkWhenOver(): void {
    if (!this.is(SearchStatus.IDLE, SearchStatus.DISPOSED)) return;
    this.releaseLink?.();
    this.releaseLink = null;
  }

  readonly onPressed = (): void => {
    if (!this.hasInternet) this.showOfflineNotice();
    else if (this.screenStatus !== ScreenStatus.RECORDING) void this.press();
    else void this.doneRecording();
  };

  readonly onLongPressed = (): void => {
    if (!this.hasInternet) this.showOfflineNotice();
    else if (this.screenStatus !== ScreenStatus.RECORDING) void this.press();
  };

  // A lift before `RECORDING` (a refused or still starting press) has no effect.
  readonly onLongPressUp = (): void => {
    if (this.screenStatus === ScreenStatus.RECORDING) void this.doneRecording();
  };

  private showOfflineNotice(): void {
    ShowDialog(this.view.offlineTitle, onlineOnlyText, this.view.context);
  }

  /** Vibration, then `start`; presses while a search is under way start nothing. */
  private async press(): Promise<void> {
    if (!this.is(SearchStatus.IDLE)) return;
    this.status = SearchStatus.PRESSED;
    this.releaseLink ??= holdLink();
    try {
      await vibrateIfPossible();
    } finally {
      if (this.is(SearchStatus.PRESSED)) this.status = SearchStatus.IDLE;
    }
    if (!this.disposed) void this.start();
  }

  async start(): Promise<void> {
    if (!this.is(SearchStatus.IDLE)) return;
    this.status = SearchStatus.STARTING;
    try {
      if (await doWeHavePermission()) {
        ConvertModel.prepare();
        await this.recorder.record();
        if (this.disposed) {
          void this.recorder.stop();
          return;
        }
        this.status = SearchStatus.STARTED;
        this.startTimer();
        const rec = await AudioRecorder.isRecording;
        if (this.disposed) {
          // Closed while the recorder was confirming: `dispose` saw no recording to stop, so the microphone is closed here.
          void this.recorder.stop();
          return;
        }
        // A countdown that ended meanwhile has ended the recording already; it was a recording all the same.
        const ended = !this.is(SearchStatus.STARTED);
        this.view.draw(() => {
          if (!ended) {
            this.recordedAudio = new Uint8Array(0);
            this.isRecording = rec === true;
            this.status = SearchStatus.RECORDING;
          }
          this.view.onRecordingStarted?.();
        });
      } else {
        // Not waited for: a permission given now is found by the next press.
        handlePermission().catch(reportUncaught);
        if (!(await doWeHavePermission())) {
          ShowDialog(noPermissionTitle, noPermissionText, this.view.context);
          console.log('No microphone permission specified');
        }
      }
    } catch (error) {
      console.log(String(error));
    } finally {
      if (this.is(SearchStatus.STARTING)) this.status = SearchStatus.IDLE;
      this.letGoOfLinkWhenOver();
    }
  }

  startTimer(): void {
    this.timerSubscription?.cancel();
    this.timerSubscription = startCountdown({
      totalMs: countdownMs,
      tickMs: countdownTickMs,
      onTick: this.tick,
      onEnd: () => void this.doneRecording(),
    });
  }

  // Straight to the arc; the screen is drawn again only when no record button shows the arc.
  private readonly tick = (): void => {
    const progress = this.progress;
    this.progress = progress > 1 || Number.isNaN(progress) ? 0 : progress + progressStepPerTick;
    if (!this.arc.show(this.progress, progressPerSecondOf(this.screenStatus))) this.view.draw(() => undefined);
  };

  async stop(): Promise<void> {
    const bytes = await this.recorder.stop();
    const rec = await AudioRecorder.isRecording;
    this.view.draw(() => {
      this.recordedAudio = bytes;
      this.isRecording = rec === true;
      this.moveTo(SearchStatus.PROCESSING);
    });
  }

  async doneRecording(): Promise<void> {
    // A tap, a lift and the countdown's end can all ask; the first one ends the recording.
    if (!this.is(SearchStatus.STARTED, SearchStatus.RECORDING)) return;
    this.status = this.is(SearchStatus.RECORDING) ? SearchStatus.ENDING : SearchStatus.ENDING_UNSHOWN;
    this.timerSubscription?.cancel();
    this.timerSubscription = null;
    try {
      await this.stop();
      if (this.disposed) return;
      const bytes = this.recordedAudio;
      if (bytes === null) throw new Error('The recorder gave no recording');
      const response = await new ConvertModel({ audio: bytes }).send(this.abandon.signal);
      if (this.disposed) return;
      this.resetPage();
      this.view.onResult(response);
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof BadRequestException) {
        ShowDialog(this.view.badRequestTitle, String(error), this.view.context);
      } else {
        ShowDialog(failureTitle, failureText, this.view.context);
      }
      this.resetPage();
    }
  }

  resetPage(): void {
    this.view.draw(() => {
      this.moveTo(SearchStatus.IDLE);
      this.progress = 0;
    });
  }

  /** A recording under way is dropped: the recorder is stopped and nothing is sent. */
  dispose(): void {
    this.status = SearchStatus.DISPOSED;
    this.letGoOfLinkWhenOver();
    if (this.isRecording) void this.recorder.stop();
    this.timerSubscription?.cancel();
    this.timerSubscription = null;
    this.abandon.abort();
  }
}
