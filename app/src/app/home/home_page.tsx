/*
 * Draws the start screen and runs its voice search. HomePage creates a _HomePageState and draws
 * from it: the search status decides whether the page is inert and whether the overlay lies on it,
 * while the record button gets the search object itself. Starting a recording retires the hint and
 * begins loading the word screen, and a result opens that screen with the recognised word and its
 * meanings. Connection changes go the other way, from the connection service into
 * HasInternetState, which HomePage watches and copies back into the state on each draw.
 */
import { memo } from '../../platform/memo.ts';
import { useWatchNotifier } from '../../platform/notifier.tsx';
import { HasInternetState } from './has_internet_state.ts';
import { AppBar, IconButton, Scaffold } from '../../platform/app_bar.tsx';
import { HelpIcon, HelpOutlineIcon, InfoOutlineIcon } from '../../platform/icons.tsx';
import type { NavigatorHandle } from '../../platform/navigator.tsx';
import { useScreenState } from '../../platform/screen_state.tsx';
import { MongolianText } from '../../common_widgets/mongolian_text.tsx';
import { AppMark } from '../../common_widgets/app_mark.tsx';
import { TooltipShapeBorder } from '../../common_widgets/tooltipShapeBorder.ts';
import { ScreenStatus, WordSingleArgs } from '../../constants/screen_arguments.ts';
import { aboutPageRoute, instructionPageRoute, wordPageRoute } from '../../constants/route_names.ts';
import { ConnectionStatusSingleton } from '../../services/connection_status.ts';
import { startTokenFeed } from '../../services/token_feed.ts';
import { initTemp } from '../../services/utility.ts';
import { ShowDialog } from '../../utils/show_dialog.tsx';
import { onlineOnlyText } from '../voice_search/voice_search.ts';
import { VoiceSearchScreenState } from '../voice_search/voice_search_screen.ts';
import type { ConvertResponse } from './model/convert_response.ts';
import { StatusOverlay } from '../voice_search/status_overlay.tsx';
import { RecordButton } from '../voice_search/record_button.tsx';
import { loadWordSinglePage } from '../word_single/word_single_loader.tsx';
import { reportUncaught } from '../../platform/uncaught_errors.ts';
import { afterNextFrame } from '../../platform/after_start.ts';

// Declared beside the home screen; in a file of its own so that the word screen can watch it without a cycle.
export { HasInternetState };

export const recordButtonColor = 0xffeb5a50;
export const recordButtonIconSize = 72;
export const recordButtonAreaSize = 110;
export const hintText = 'Дараад хайх үгээ хэлнэ үү.';
export const recordingText = 'Таны дууг бичиж байна. Хайх үгээ хэлнэ үү!';
export const processingText = 'Боловсруулж байна. Түр хүлээнэ үү.';

export class _HomePageState extends VoiceSearchScreenState {
  /**
   * True until the first recording starts. Nothing in this class sets it back, so the hint stays
   * away for as long as this state object lives.
   */
  _showHint = true;
  readonly offlineTitle = 'Анхаар';
  readonly badRequestTitle = 'Анхаар';

  /** Starts the app-wide services; none is waited for, and they run for the life of the app. */
  override initState(): void {
    // `void` marks the promise as deliberately not awaited, so the steps below start without
    // waiting for it.
    void initTemp();
    const connectionStatus = ConnectionStatusSingleton.getInstance();
    connectionStatus.initialize();
    // The arrow function keeps `this` bound to the state; passing the bare method would lose it
    // when the event arrives.
    connectionStatus.connectionChange.listen((online) => this._onConnectionChange(online));
    startTokenFeed();
  }

  _onConnectionChange(online: boolean): void {
    const internet = this.context.read(HasInternetState);
    if (online) {
      internet.changeInternetStatus(true);
      console.log('internet: yes');
    } else {
      console.log('internet: no');
      // Recorded before the dialog is requested, so the offline state holds whatever becomes of
      // the dialog.
      internet.changeInternetStatus(false);
      ShowDialog('Интернет холболтоо шалгана уу', onlineOnlyText, this.context);
    }
  }

  // The word screen's file comes while the person speaks, not with the first load, and once the recording screen is
  // drawn, not on the way to it.
  onRecordingStarted(): void {
    this._showHint = false;
    // The callback hands its promise a catch, so a failed load is reported instead of ending as an
    // unhandled rejection, and the recording goes on regardless.
    afterNextFrame(() => loadWordSinglePage().catch(reportUncaught));
  }

  onResult(response: ConvertResponse): void {
    // The response marks absent values with undefined, the route arguments with null. Only absence
    // is converted: an empty `meanings` list stays an empty list, so the word screen can still
    // tell "no list" from "nothing found".
    this.context.navigator.pushNamed(wordPageRoute, new WordSingleArgs(response.recognizedWord ?? null, response.meanings ?? null));
  }
}

// The page under the overlay. A search only makes it inert and back, so that toggle redraws the one element and the
// page itself is drawn once.
function HomeContent(props: { navigator: NavigatorHandle; covered: boolean }) {
  // `inert` takes clicks and focus from the app bar's buttons too. The record button is drawn
  // outside this element, in HomePage, and so stays usable during a search.
  return (
    <div class="home-content" inert={props.covered}>
      <HomePageBody navigator={props.navigator} />
    </div>
  );
}

/**
 * The memo skips a redraw only while `navigator` is the same object; a fresh one on each draw
 * would redraw the whole page whenever the search status changes.
 */
const HomePageBody = memo(function HomePageBody(props: { navigator: NavigatorHandle }) {
  const { navigator } = props;
  return (
    <Scaffold
      class="home-page"
      appBar={
        <AppBar
          title={<AppMark size={34} />}
          leading={
            <IconButton label="Белунор толийн тухай" tooltip="Тухай" onClick={() => navigator.pushNamed(aboutPageRoute)}>
              <InfoOutlineIcon class="muted-icon" />
            </IconButton>
          }
          actions={
            <IconButton label="Заавар" tooltip="Заавар" onClick={() => navigator.pushNamed(instructionPageRoute)}>
              <HelpOutlineIcon size={24} class="muted-icon" />
            </IconButton>
          }
        />
      }
    >
      <div class="home-title">
        <MongolianText text="ᠪᠡᠯᠦᠨᠣᠷ ᠲᠣᠯᠢ" class="home-title-script" />
      </div>
    </Scaffold>
  );
});

export const hintBorder = new TooltipShapeBorder({ arrowWidth: 20, arrowHeight: 10, tipRounding: 0.4, cornerRadius: 16 });
/**
 * Used for the outline as well as for the svg's width, height and viewBox, which keeps one path
 * unit equal to one pixel. Changing the size in only one of those places would scale or clip the
 * bubble.
 */
const hintSize = { width: 300, height: 55 };
/**
 * Worked out once when the module loads, since neither the border nor the size changes afterwards.
 */
const hintPath = hintBorder.getOuterPath({ left: 0, top: 0, ...hintSize });

const HintBubble = memo(function HintBubble() {
  return (
    <div class="hint-bubble" role="note">
      <svg class="hint-bubble-shape" width={hintSize.width} height={hintSize.height} viewBox={`0 0 ${hintSize.width} ${hintSize.height}`} aria-hidden="true">
        <path d={hintPath} />
      </svg>
      <div class="hint-bubble-content" style={{ paddingBottom: `${hintBorder.dimensions.bottom}px` }}>
        <HelpIcon class="hint-bubble-icon" size={24} />
        <span class="hint-bubble-gap" />
        <span class="hint-bubble-text">{hintText}</span>
      </div>
    </div>
  );
});

export function HomePage() {
  const state = useScreenState(() => new _HomePageState());
  // Watching the notifier makes a connection change redraw this page, and the assignment puts the
  // new value into the state before anything below is drawn from it.
  state._hasInternet = useWatchNotifier(HasInternetState).HasInternet;
  // Every status but NONE counts as searching, so the page stays covered without a gap from
  // recording through processing.
  const searching = state._status !== ScreenStatus.NONE;
  return (
    <div class="home-screen">
      <HomeContent navigator={state.context.navigator} covered={searching} />
      {searching && <StatusOverlay status={state._status} recordingText={recordingText} processingText={processingText} />}
      <div class="home-controls">
        {state._showHint && <HintBubble />}
        <div class="record-area">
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
  );
}
