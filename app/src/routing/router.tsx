import { pageRoute, type Route, type RouteSettings } from '../platform/navigator.tsx';
import { WordSinglePageLoader } from '../app/word_single/word_single_loader.tsx';
import { lazyScreen } from './lazy_screen.tsx';
import { AboutUsPage } from '../app/about_us/about_us.tsx';
import { aboutPageRoute, instructionPageRoute, wordPageRoute } from '../constants/route_names.ts';

// The help screen's text is most of its weight, and few open it: it comes in a file of its own.
export const instructionScreen = lazyScreen(() => import('../app/instruction/instruction_page.tsx').then((module) => module.InstructionPage), 'instruction-page-loading');

/** The app's named routes; every screen other than home is made here. */
export class Router {
  static onGenerateRoute(settings: RouteSettings): Route | null {
    // The screen reads its arguments from its own route's settings, so none go to its constructor.
    const fullscreenDialog = (build: Route['build']) => pageRoute(settings, build, { fullscreenDialog: true });
    switch (settings.name) {
      case wordPageRoute:
        return fullscreenDialog(() => <WordSinglePageLoader />);
      case instructionPageRoute:
        return fullscreenDialog(() => <instructionScreen.Screen />);
      case aboutPageRoute:
        return fullscreenDialog(() => <AboutUsPage />);
      default:
        return null;
    }
  }
}
