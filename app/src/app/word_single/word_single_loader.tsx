// The word screen comes in a file of its own; it is fetched when a voice search starts, long before the search can
// end, and the route shows it as soon as it is there.
import { lazyScreen } from '../../routing/lazy_screen.tsx';

const wordScreen = lazyScreen(() => import('./word_single_page.tsx').then((module) => module.WordSinglePage), 'word-page-loading');

export const loadWordSinglePage = wordScreen.load;
export const WordSinglePageLoader = wordScreen.Screen;
