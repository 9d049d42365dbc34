/*
 * Asks `Router.onGenerateRoute` for routes by name and looks at the returned route object without
 * rendering it. Known names must give a full-screen-dialog page that carries the given settings,
 * other names null.
 */
import { describe, expect, it } from 'vitest';
import { Router, instructionScreen } from './router.tsx';
import { WordSinglePageLoader } from '../app/word_single/word_single_loader.tsx';
import { AboutUsPage } from '../app/about_us/about_us.tsx';
import { WordSingleArgs } from '../constants/screen_arguments.ts';

describe('Router.onGenerateRoute', () => {
  it.each([
    ['/word-page', WordSinglePageLoader],
    ['/instuction-page', instructionScreen.Screen],
    ['/about-page', AboutUsPage],
  ])('makes a full-screen-dialog page for %s', (name, screen) => {
    const args = new WordSingleArgs('ус', []);
    const route = Router.onGenerateRoute({ name, arguments: args });
    expect(route).not.toBeNull();
    expect(route!.kind).toBe('page');
    expect(route!.fullscreenDialog).toBe(true);
    // `build()` only creates the element, so its type can be compared while the lazily loaded
    // screen stays unfetched.
    expect(route!.build().type).toBe(screen);
    // The settings reach the screen unchanged, argument object included.
    expect(route!.settings.name).toBe(name);
    expect(route!.settings.arguments).toBe(args);
  });

  // Names are compared whole and case-sensitively: a trailing slash, a capital or one more letter
  // already gives null, as does a missing name.
  it.each(['/instruction-page', '/Word-page', '/about-page/', '', '/', 'about-page', undefined])(
    'gives no route for %j',
    (name) => {
      expect(Router.onGenerateRoute({ name })).toBeNull();
    },
  );

  it('makes a new screen for every push', () => {
    const first = Router.onGenerateRoute({ name: '/about-page' });
    const second = Router.onGenerateRoute({ name: '/about-page' });
    expect(first).not.toBe(second);
  });
});
