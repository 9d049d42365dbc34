import { ChangeNotifier } from '../../platform/notifier.tsx';
import { AppBar, Scaffold } from '../../platform/app_bar.tsx';
import { useBuildContext } from '../../platform/navigator.tsx';
import { WordSingleArgs } from '../../constants/screen_arguments.ts';

/** Whether a meaning's read-aloud is under way; notifies on every change. */
export class IsReadingState extends ChangeNotifier {
  IsReading = false;

  changeReadStatus(value: boolean): void {
    this.IsReading = value;
    this.notifyListeners();
  }
}

/** The result of a search: the word and its numbered meanings, read from the route's arguments. */
export function WordSinglePage() {
  const { route } = useBuildContext();
  const args = route.settings.arguments instanceof WordSingleArgs ? route.settings.arguments : null;
  return (
    <Scaffold appBar={<AppBar title={args?.recognizedWord ?? ''} />} class="word-page">
      <ol class="word-meanings">
        {(args?.meaning ?? []).map((meaning, index) => (
          <li key={index}>{meaning.definition}</li>
        ))}
      </ol>
    </Scaffold>
  );
}
