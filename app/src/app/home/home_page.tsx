import { ChangeNotifier, useWatchNotifier } from '../../platform/notifier.tsx';
import { AppBar, IconButton, Scaffold } from '../../platform/app_bar.tsx';
import { HelpOutlineIcon, InfoOutlineIcon } from '../../platform/icons.tsx';
import { ScreenState, useScreenState } from '../../platform/screen_state.tsx';
import { MongolianText } from '../../common_widgets/mongolian_text.tsx';
import { ConnectionStatusSingleton } from '../../services/connection_status.ts';
import { startTokenFeed } from '../../services/token_feed.ts';
import { initTemp } from '../../services/utility.ts';
import { ShowDialog } from '../../utils/show_dialog.tsx';
import iconSmall from '../../../assets/images/icon_small.png';

/** Whether the device is online, as the connection monitor last reported; notifies on every report. */
export class HasInternetState extends ChangeNotifier {
  HasInternet = false;

  changeInternetStatus(value: boolean): void {
    this.HasInternet = value;
    this.notifyListeners();
  }
}

const onlineOnlyText = 'Белунор толийг зөвхөн интернэттэй үед ашиглах боломжтой. Та интернэт холболтоо шалгана уу.';

export class _HomePageState extends ScreenState {
  _hasInternet = false;

  /** Starts the app-wide services; none is waited for, and they run for the life of the app. */
  override initState(): void {
    void initTemp();
    const connectionStatus = ConnectionStatusSingleton.getInstance();
    connectionStatus.initialize();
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
      internet.changeInternetStatus(false);
      ShowDialog('Интернет холболтоо шалгана уу', onlineOnlyText, this.context);
    }
  }
}

export function HomePage() {
  const state = useScreenState(() => new _HomePageState());
  state._hasInternet = useWatchNotifier(HasInternetState).HasInternet;
  const { navigator } = state.context;
  return (
    <Scaffold
      class="home-page"
      appBar={
        <AppBar
          title={<img src={iconSmall} width={34} alt="Belunor Toli" />}
          leading={
            <IconButton label="Белунор толийн тухай" tooltip="Тухай" onClick={() => navigator.pushNamed('/about-page')}>
              <InfoOutlineIcon class="muted-icon" />
            </IconButton>
          }
          actions={
            <IconButton label="Заавар" tooltip="Заавар" onClick={() => navigator.pushNamed('/instuction-page')}>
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
}
