import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';

import type { StaffRecord } from './records/staff_record';
import type { AuthUser } from './services/supabase_service';

// The screens of the app and what each is given when it opens.
export type RootStackParamList = {
  SplashPage: undefined;
  LoginPage: undefined;
  RegisterPage: undefined;
  HomePage: undefined;
  NfcScannerPage: { staffEmail: string; location: string; staffName: string };
  NfcRegisterPage: undefined;
  ManageNfcTagsPage: undefined;
  AdminDashboard: undefined;
  // Six values, each may be absent: the tag registration screen gives only the first and the fifth.
  DebugPage: {
    user?: AuthUser | null;
    location?: string | null;
    staffName?: string | null;
    staffId?: string | null;
    lastStatus?: string | null;
    staffMatchData?: StaffRecord['raw'] | null;
  };
};

export type RouteName = keyof RootStackParamList;

type Args<R extends RouteName> = undefined extends RootStackParamList[R]
  ? [params?: RootStackParamList[R]]
  : [params: RootStackParamList[R]];

/** What screen models use to move between screens; React Navigation sits behind it. */
export interface Navigator {
  /** Opens on top: back returns here. */
  push<R extends RouteName>(route: R, ...args: Args<R>): void;
  /** Replaces the current screen. */
  replace<R extends RouteName>(route: R, ...args: Args<R>): void;
  /** Replaces the whole stack. */
  resetTo<R extends RouteName>(route: R, ...args: Args<R>): void;
  /** Closes the current screen. */
  pop(): void;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// A second tap on an entry must not open its screen twice: a push of the screen already on
// top, or of the one just pushed a moment ago (before the stack has redrawn), is dropped.
const repeatWindowMs = 600;
let lastPush: { route: RouteName; at: number } | null = null;

export const appNavigator: Navigator = {
  push(route, ...args) {
    if (!navigationRef.isReady()) return;
    const now = Date.now();
    if (navigationRef.getCurrentRoute()?.name === route) return;
    if (lastPush && lastPush.route === route && now - lastPush.at < repeatWindowMs) return;
    lastPush = { route, at: now };
    navigationRef.dispatch(StackActions.push(route, args[0]));
  },
  replace(route, ...args) {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(route, args[0]));
  },
  resetTo(route, ...args) {
    if (navigationRef.isReady()) {
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route, params: args[0] }] }));
    }
  },
  pop() {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
  },
};
