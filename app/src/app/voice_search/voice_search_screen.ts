// The base of both voice-search screens' state objects: their documented fields and operations, each a thin member
// over the screen's `VoiceSearch`. The operations call the search; the search calls the screen only through `draw`.
import type { ScreenStatus } from '../../constants/screen_arguments.ts';
import type { CountdownSubscription } from '../../platform/countdown.ts';
import { ScreenState } from '../../platform/screen_state.tsx';
import type { AudioRecorder } from '../../services/audio_recorder.ts';
import type { ConvertResponse } from '../home/model/convert_response.ts';
import { VoiceSearch, type VoiceSearchView } from './voice_search.ts';

export abstract class VoiceSearchScreenState extends ScreenState implements VoiceSearchView {
  /**
   * Built with this object as its view before a subclass's own fields are initialised. That works
   * because the `VoiceSearch` constructor only keeps the reference and reads the titles later,
   * when a notice is shown.
   */
  readonly search: VoiceSearch = new VoiceSearch(this);

  abstract readonly offlineTitle: string;
  abstract readonly badRequestTitle: string;
  abstract onResult(response: ConvertResponse): void;

  get _status(): ScreenStatus {
    return this.search.screenStatus;
  }

  get _progress(): number {
    return this.search.progress;
  }

  get _hasInternet(): boolean {
    return this.search.hasInternet;
  }

  /**
   * Assigns without `setState`: the value is taken during a build, and a redraw from here would
   * ask for another one.
   */
  set _hasInternet(online: boolean) {
    this.search.hasInternet = online;
  }

  get _timerSubscription(): CountdownSubscription | null {
    return this.search.timerSubscription;
  }

  get _recordedAudio(): Uint8Array | null {
    return this.search.recordedAudio;
  }

  get _isRecording(): boolean {
    return this.search.isRecording;
  }

  get _recorder(): AudioRecorder {
    return this.search.recorder;
  }

  draw(change: () => void): void {
    this.setState(change);
  }

  _start(): Promise<void> {
    return this.search.start();
  }

  startTimer(): void {
    this.search.startTimer();
  }

  /**
   * Ends the recorder and enters `PROCESSING`, but sends nothing; `_doneRecording` does this and
   * then the request and the reset.
   */
  _stop(): Promise<void> {
    return this.search.stop();
  }

  _doneRecording(): Promise<void> {
    return this.search.doneRecording();
  }

  resetPage(): void {
    this.search.resetPage();
  }

  /**
   * Also cancels the countdown and aborts a request under way. The status it sets is final, since
   * the search's `moveTo` refuses to leave it.
   */
  override dispose(): void {
    this.search.dispose();
  }
}
