import { ChangeNotifier } from '../../platform/notifier.tsx';

/** Whether the device is online, as the connection monitor last reported; notifies on every report. */
export class HasInternetState extends ChangeNotifier {
  HasInternet = false;

  changeInternetStatus(value: boolean): void {
    this.HasInternet = value;
    this.notifyListeners();
  }
}
