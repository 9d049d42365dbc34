import './styles/theme.css';
import { Navigator, type NavigatorKey } from './platform/navigator.tsx';
import { NotifierProvider, NotifierRegistry, offer } from './platform/notifier.tsx';
import { Router } from './routing/router.tsx';
import { HasInternetState, HomePage } from './app/home/home_page.tsx';
import { IsReadingState } from './app/word_single/is_reading_state.ts';

/** The root view: the app's home and its named routes; the theme lives in the stylesheet. */
export function MyApp(props: { navigatorKey?: NavigatorKey }) {
  return (
    <Navigator
      home={() => <HomePage />}
      onGenerateRoute={(settings) => Router.onGenerateRoute(settings)}
      navigatorKey={props.navigatorKey}
    />
  );
}

/** The root of the view tree: the two app-wide notifiers, each made on first demand, above `MyApp`. */
export function appRoot(props: { navigatorKey?: NavigatorKey } = {}) {
  const notifiers = new NotifierRegistry([
    offer(IsReadingState, () => new IsReadingState()),
    offer(HasInternetState, () => new HasInternetState()),
  ]);
  return (
    <NotifierProvider registry={notifiers}>
      <MyApp navigatorKey={props.navigatorKey} />
    </NotifierProvider>
  );
}
