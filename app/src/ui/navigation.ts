import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';

import type { ScanEntry } from '../services/scan_entry';

/** What each screen of the stack is opened with. */
export type RootStackParamList = {
  Splash: undefined;
  Main: undefined;
  Login: undefined;
  Register: undefined;
  // fromPhone: the phone answered, without signal; the service has not yet.
  // phoneNote: what is said of that answer, in place of the grower's default.
  Result: { entry: ScanEntry; imagePath: string; fromPhone?: boolean; phoneNote?: string };
  // Without a load: a new one, from its form; with one: that load's summary.
  Load: { loadId: string | null };
};

export type ScreenName = keyof RootStackParamList;
type Args<N extends ScreenName> = RootStackParamList[N] extends undefined
  ? []
  : [params: RootStackParamList[N]];

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

let seq = 0;
const freshKey = (name: string) => `${name}-${++seq}`;

/** Whether the screen opened with this id is still on the stack. */
function isOpen(openId: number): boolean {
  const routes = (navigationRef.isReady() && navigationRef.getRootState()?.routes) || [];
  return routes.some((r) => (r.params as { openId?: number } | undefined)?.openId === openId);
}

/**
 * The three ways screens change. State objects call these through `navigator`
 * so tests can replace them.
 */
export const navigator = {
  /** Open a screen on top; resolves once that screen has been closed. */
  open<N extends ScreenName>(name: N, ...args: Args<N>): Promise<void> {
    // The pushed route is recognised by an id in its params; it is done once seen and then gone.
    const openId = ++seq;
    return new Promise<void>((resolve) => {
      let seen = false;
      const unsubscribe = navigationRef.addListener('state', () => {
        const open = isOpen(openId);
        seen ||= open;
        if (seen && !open) {
          unsubscribe();
          resolve();
        }
      });
      navigationRef.dispatch(StackActions.push(name, { ...(args[0] ?? {}), openId }));
    });
  },

  /** Put a screen in the place of the current one. */
  replace<N extends ScreenName>(name: N, ...args: Args<N>): void {
    navigationRef.dispatch(StackActions.replace(name, args[0]));
  },

  /** Empty the stack and show a new main screen with fresh state. */
  resetToMain(): void {
    navigationRef.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: 'Main', key: freshKey('Main') }] }),
    );
  },

  /** Close the current screen. */
  back(): void {
    if (navigationRef.canGoBack()) navigationRef.goBack();
  },
};
