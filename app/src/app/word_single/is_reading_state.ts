import { ChangeNotifier } from '../../platform/notifier.tsx';

/** Whether a meaning's read-aloud is under way; notifies on every change. */
export class IsReadingState extends ChangeNotifier {
  IsReading = false;

  changeReadStatus(value: boolean): void {
    this.IsReading = value;
    this.notifyListeners();
  }
}
