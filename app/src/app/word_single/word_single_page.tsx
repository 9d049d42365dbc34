// The word screen: the recognised word with its meanings, the word's read-aloud, a correction by typing, and a
// voice search of its own whose result replaces what the screen shows, in place.
import { memo } from '../../platform/memo.ts';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { useWatchNotifier } from '../../platform/notifier.tsx';
import { AppBar, Scaffold } from '../../platform/app_bar.tsx';
import { SpeakingHeadIcon, WarningIcon } from '../../platform/icons.tsx';
import { createAudioPlayer, PlayerState, type AudioPlayer, type PlayerSubscription } from '../../platform/audio_player.ts';
import { showAnimatedDialog, type OpenDialog } from '../../platform/animated_dialog.tsx';
import { LazyList } from '../../platform/lazy_list.tsx';
import { useScreenState } from '../../platform/screen_state.tsx';
import { SnackBarHost, SnackBarMessenger, SnackBarScope } from '../../platform/snack_bar.tsx';
import { TextEditingController } from '../../platform/text_editing.ts';
import { reportUncaught } from '../../platform/uncaught_errors.ts';
import { ScreenStatus, WordSingleArgs } from '../../constants/screen_arguments.ts';
import { ShowDialog } from '../../utils/show_dialog.tsx';
import { ConvertModel } from '../home/model/convert_model.ts';
import type { ConvertResponse } from '../home/model/convert_response.ts';
import type { Meaning } from '../home/model/meaning.ts';
import { HasInternetState } from '../home/has_internet_state.ts';
import { failureText } from '../voice_search/voice_search.ts';
import { VoiceSearchScreenState } from '../voice_search/voice_search_screen.ts';
import { StatusOverlay } from '../voice_search/status_overlay.tsx';
import { RecordButton } from '../voice_search/record_button.tsx';
import { Meaning_single } from './widgets/meaning_single.tsx';
import { SynthesizeModel } from './models/synthesize_model.ts';

// Declared beside the word screen; in a file of its own so that the app's root can offer it without loading the screen.
export { IsReadingState } from './is_reading_state.ts';

export const recordButtonColor = 0x5feb5a50;
export const recordButtonIconSize = 50;
export const recordButtonAreaSize = 90;
export const recordingText = 'Таны дууг бичиж байна. Хайх үгээ хэлнэ үү?';
export const processingText = 'Боловсруулж байна. Түр хүлээнэ үү :)';
export const notFoundText = 'Таны хайсан үг олдсонгүй. Та өөр үг хайна уу.';
export const correctLabel = 'Буруу';
export const searchOtherLabel = 'ӨӨР ҮГ ХАЙХ';
/** About the height of an entry with a one-line definition; slots not yet made hold this much room. */
const estimatedMeaningExtentPx = 84;

/**
 * Holds the screen's state across renders. A voice result (onResult) and a typed correction
 * (submitCorrection) both end in showResult, which writes into the route's own record;
 * WordSinglePage then reads that record back at the next render. Requests still running when the
 * screen goes are cut off by abandon, and code after an await checks mounted before touching the
 * screen.
 */
export class _WordSinglePage extends VoiceSearchScreenState {
  /**
   * Stands in until takeArguments puts the route's record here. A route without a WordSingleArgs
   * keeps this one, and the screen then shows the not-found view.
   */
  _args: WordSingleArgs = new WordSingleArgs(null, null);
  /**
   * Shared by the word's read-aloud and the entries of the list, which get it through MeaningArea,
   * so it lives as long as the screen and not as long as one result.
   */
  readonly _player: AudioPlayer = createAudioPlayer();
  _isSpeaking = false;
  /**
   * Decides what the button under the word does: true opens the correction dialog, false leaves
   * the screen. It changes together with _correctLabel, and nothing in this class sets it back to
   * true.
   */
  _canCorrect = true;
  _correctLabel = correctLabel;
  readonly _editText = new TextEditingController();

  readonly snackBars = new SnackBarMessenger();
  /** Counts the results shown: each new one replaces the list, and with it every entry. */
  resultNumber = 0;
  correctionDialog: OpenDialog | null = null;
  private readonly wordListeners: PlayerSubscription[] = [];
  private readonly abandon = new AbortController();

  readonly offlineTitle = 'Интернет';
  readonly badRequestTitle = 'Алдаа';

  constructor() {
    super();
    this._player.startHeadlessService?.();
  }

  /** Takes the route's record (the same one at every build) and, while no dialog edits it, the word into the field. */
  takeArguments(routeArguments: unknown): void {
    if (routeArguments instanceof WordSingleArgs) this._args = routeArguments;
    // Runs at every render, so without the dialog check a redraw while the user types would put
    // the recognised word back over the typed text.
    if (!this.correctionDialog) this._editText.text = this._args.recognizedWord ?? '';
  }

  onResult(response: ConvertResponse): void {
    this.showResult(response);
  }

  showResult(response: ConvertResponse): void {
    this.setState(() => {
      // The record is changed in place, not replaced: the next render takes the same object from
      // the route again, and a new object put in _args would be lost there. Meanings missing from
      // the response become null, which MeaningArea shows as not found.
      this._args.recognizedWord = response.recognizedWord ?? null;
      this._args.meaning = response.meanings ?? null;
      this.resultNumber++;
    });
  }

  /** The word's read-aloud; every press starts a request, and the player switches to the latest file. */
  readonly readWord = async (): Promise<void> => {
    this.setState(() => (this._isSpeaking = true));
    try {
      const model = new SynthesizeModel(this._args.recognizedWord ?? '');
      await model.send(this.abandon.signal);
      const file = await model.getFilePath();
      // The screen may have gone during either await; playback started then would have no screen
      // left to stop it.
      if (!this.mounted) return;
      const request = this._player.play(file.path, { isLocal: true });
      // Subscribing before the play request is awaited lets state changes be heard while it is
      // still pending. Any state but PLAYING clears the flag. Each read that gets this far adds
      // one subscription, kept until dispose.
      this.wordListeners.push(
        this._player.onPlayerStateChanged.listen((state) => {
          if (state !== PlayerState.PLAYING && this.mounted) this.setState(() => (this._isSpeaking = false));
        }),
      );
      await request;
    } catch {
      // The abort in dispose can land here too, and leaving the screen must not open a dialog. Any
      // other failure, in synthesis, file or playback, gives the same notice and puts the button
      // back.
      if (!this.mounted) return;
      ShowDialog('Анхаар', failureText, this.context);
      this.setState(() => (this._isSpeaking = false));
    }
  };

  readonly correct = async (): Promise<void> => {
    if (!this._canCorrect) {
      this.context.navigator.removeRoute(this.context.route);
      return;
    }
    if (this.correctionDialog) return;
    const dialog = showAnimatedDialog(this.context, () => (
      <CorrectionDialog editText={this._editText} onSubmit={() => void this.submitCorrection(dialog)} onCancel={() => dialog.close()} />
    ));
    this.correctionDialog = dialog;
    await dialog.closed;
    // Clearing this lets takeArguments fill the field from the record again, so the text of a
    // cancelled correction is dropped at the next render.
    this.correctionDialog = null;
  };

  async submitCorrection(dialog: OpenDialog): Promise<void> {
    // A dialog closed ("Болих", a tap outside) abandons its correction: a late reply must not change the screen.
    const dialogClosed = new AbortController();
    void dialog.closed.then(() => dialogClosed.abort());
    let response: ConvertResponse;
    try {
      // Either signal ends the request: leaving the screen or closing the dialog. The text is read
      // at the moment of submitting, from the controller that CorrectionDialog updates at each
      // input.
      response = await new ConvertModel({ text: this._editText.text }).sendText(AbortSignal.any([this.abandon.signal, dialogClosed.signal]));
    } catch (error) {
      // No notice: the dialog stays open for another try, and the error goes to the runtime's handler.
      if (this.mounted && !dialogClosed.signal.aborted) reportUncaught(error);
      return;
    }
    // Checked again because a reply can already have arrived when the abort comes. It must stand
    // before dialog.close() below, which itself leads to dialogClosed being aborted.
    if (!this.mounted || dialogClosed.signal.aborted) return;
    this.showResult(response);
    dialog.close();
    this.setState(() => {
      this._canCorrect = false;
      this._correctLabel = searchOtherLabel;
    });
  }

  override dispose(): void {
    void this._player.release();
    void this._player.stop();
    super.dispose();
    this.correctionDialog?.close();
    this._editText.dispose();
    for (const listener of this.wordListeners) listener.cancel();
    // readWord and submitCorrection test mounted when this abort rejects their requests, so that
    // leaving the screen is not reported as a failure.
    this.abandon.abort();
    this.snackBars.dispose();
  }
}

/**
 * The text is held twice: local state redraws the input, and the shared controller carries the
 * value to submitCorrection, which reads it from there. Local state starts from what the
 * controller holds when the dialog opens.
 */
function CorrectionDialog(props: { editText: TextEditingController; onSubmit: () => void; onCancel: () => void }) {
  const [text, setText] = useState(props.editText.text);
  const titleId = useId();
  const field = useRef<HTMLInputElement>(null);
  // Ready to type over the word shown; after the route has put focus on the dialog itself.
  useEffect(() => {
    field.current?.focus({ preventScroll: true });
    field.current?.select();
  }, []);
  return (
    <div class="correction-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the field and the submit button both come here.
          event.preventDefault();
          props.onSubmit();
        }}
      >
      <h2 class="correction-title" id={titleId}>
        Та үгээ засна уу
      </h2>
      <input
        ref={field}
        class="correction-field"
        type="text"
        value={text}
        aria-label="Зөв үг"
        autocomplete="off"
        spellcheck={false}
        onInput={(event) => {
          const value = event.currentTarget.value;
          setText(value);
          // Leaving the screen closes the dialog and disposes the controller at once, while this
          // input may still be on the page; typing then must not write to it.
          if (!props.editText.isDisposed) props.editText.text = value;
        }}
      />
      <div class="correction-actions">
        <button type="submit" class="correction-button correction-submit">
          Засах
        </button>
        <button type="button" class="correction-button correction-cancel" onClick={props.onCancel}>
          Болих
        </button>
      </div>
      </form>
    </div>
  );
}

// The list and the not-found view change only with a new result, so the countdown's ticks skip them.
const MeaningArea = memo(function MeaningArea(props: { meaning: Meaning[] | null; player: AudioPlayer; resultNumber: number }) {
  const { meaning, player } = props;
  // Only null means not found; an empty array goes on to a list with a count of 0.
  if (meaning === null) {
    return (
      <div class="word-not-found">
        <WarningIcon size={48} class="word-not-found-icon" />
        <p class="word-not-found-text">{notFoundText}</p>
      </div>
    );
  }
  return (
    <LazyList
      key={props.resultNumber}
      class="meaning-list"
      label="Утгууд"
      count={meaning.length}
      estimatedExtentPx={estimatedMeaningExtentPx}
      itemBuilder={(index) => <Meaning_single meaning={meaning[index]} order={index} audioPlayer={player} />}
    />
  );
});

const WordHeader = memo(function WordHeader(props: { word: string | null; isSpeaking: boolean; label: string; onRead: () => void; onCorrect: () => void }) {
  return (
    <section class="word-header">
      <p class="word-header-caption">Таны хэлсэн үг</p>
      <div class="word-header-word">
        <span class="word-header-text">{props.word}</span>
        <button
          type="button"
          class={`word-read${props.isSpeaking ? ' word-read-speaking' : ''}`}
          aria-label="Бичвэрийг Заравигаар уншуулах"
          title="Бичвэрийг Заравигаар уншуулах"
          onClick={props.onRead}
        >
          <SpeakingHeadIcon size={15} />
        </button>
      </div>
      <button type="button" class="word-correct" onClick={props.onCorrect}>
        {props.label}
      </button>
    </section>
  );
});

// A search only makes the page under its overlay inert and back; that toggle redraws the one element.
function WordContent(props: WordBodyProps & { covered: boolean }) {
  const { covered, ...body } = props;
  return (
    <div class="word-content" inert={covered}>
      <WordBody {...body} />
    </div>
  );
}

interface WordBodyProps {
  /**
   * The same object at every render, so memo cannot see a change inside it. Whatever must cause a
   * redraw is passed as a value of its own beside it.
   */
  state: _WordSinglePage;
  word: string | null;
  meaning: Meaning[] | null;
  resultNumber: number;
  isSpeaking: boolean;
  label: string;
}

const WordBody = memo(function WordBody(props: WordBodyProps) {
  const { state } = props;
  return (
    <Scaffold class="word-page" appBar={<AppBar title="Үгийн тайлбар" />}>
      <WordHeader word={props.word} isSpeaking={props.isSpeaking} label={props.label} onRead={() => void state.readWord()} onCorrect={() => void state.correct()} />
      <div class="meaning-area">
        <MeaningArea meaning={props.meaning} player={state._player} resultNumber={props.resultNumber} />
      </div>
    </Scaffold>
  );
});

export function WordSinglePage() {
  const state = useScreenState(() => new _WordSinglePage());
  state._hasInternet = useWatchNotifier(HasInternetState).HasInternet;
  // Must come before _args is read below; otherwise the first render would show the empty starting
  // record, with its not-found view.
  state.takeArguments(state.context.route.settings.arguments);
  const { _args: args } = state;
  // Any status but NONE covers the page. The record button stands outside WordContent, so it is
  // not made inert with the rest.
  const searching = state._status !== ScreenStatus.NONE;
  return (
    <SnackBarScope messenger={state.snackBars}>
      <div class="word-screen">
        <WordContent
          state={state}
          word={args.recognizedWord}
          meaning={args.meaning}
          resultNumber={state.resultNumber}
          isSpeaking={state._isSpeaking}
          label={state._correctLabel}
          covered={searching}
        />
        {searching && <StatusOverlay status={state._status} recordingText={recordingText} processingText={processingText} />}
        <div class="word-controls">
          <SnackBarHost messenger={state.snackBars} />
          <div class="word-record-area">
            <RecordButton
              search={state.search}
              status={state._status}
              progress={state._progress}
              color={recordButtonColor}
              iconSize={recordButtonIconSize}
              areaSize={recordButtonAreaSize}
            />
          </div>
        </div>
      </div>
    </SnackBarScope>
  );
}
