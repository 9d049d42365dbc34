import { ChangeNotifier, useWatchNotifier } from '../../platform/notifier.tsx';
import { AppBar, IconButton, Scaffold } from '../../platform/app_bar.tsx';
import { HelpOutlineIcon, InfoOutlineIcon } from '../../platform/icons.tsx';
import { useBuildContext } from '../../platform/navigator.tsx';
import { MongolianText } from '../../common_widgets/mongolian_text.tsx';
import iconSmall from '../../../assets/images/icon_small.png';

/** Whether the device is online, as the connection monitor last reported; notifies on every report. */
export class HasInternetState extends ChangeNotifier {
  HasInternet = false;

  changeInternetStatus(value: boolean): void {
    this.HasInternet = value;
    this.notifyListeners();
  }
}

export function HomePage() {
  const context = useBuildContext();
  useWatchNotifier(HasInternetState);
  return (
    <Scaffold
      class="home-page"
      appBar={
        <AppBar
          title={<img src={iconSmall} width={34} alt="Belunor Toli" />}
          leading={
            <IconButton label="Белунор толийн тухай" tooltip="Тухай" onClick={() => context.navigator.pushNamed('/about-page')}>
              <InfoOutlineIcon class="muted-icon" />
            </IconButton>
          }
          actions={
            <IconButton label="Заавар" tooltip="Заавар" onClick={() => context.navigator.pushNamed('/instuction-page')}>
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
