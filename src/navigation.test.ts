/*
 * Checks what appNavigator sends to React Navigation without rendering a container: the methods of
 * navigationRef are mocked, and the actions it dispatches are collected in `dispatched` and
 * compared with expected ones. The navigator remembers its last push in module state that outlives
 * a test, so beforeEach also moves a mocked clock forward.
 */
import { CommonActions, StackActions } from '@react-navigation/native';

import { appNavigator, navigationRef, type RootStackParamList } from './navigation';

/**
 * The isReady mock reads this at call time, so a test can flip it after the mocks are installed.
 */
let ready = true;
let dispatched: unknown[];

beforeEach(() => {
  ready = true;
  dispatched = [];
  jest.spyOn(navigationRef, 'isReady').mockImplementation(() => ready);
  jest.spyOn(navigationRef, 'canGoBack').mockReturnValue(true);
  jest.spyOn(navigationRef, 'dispatch').mockImplementation((action) => void dispatched.push(action));
  jest.spyOn(navigationRef, 'getCurrentRoute').mockReturnValue(undefined);
  // A repeat push is dropped within 600 ms; a jump of 10,000 ms puts the previous test's push
  // outside that window.
  jest.spyOn(Date, 'now').mockReturnValue((clock += 10_000));
});
let clock = 0;
afterEach(() => jest.restoreAllMocks());

describe('navigator port', () => {
  it('opens on top, replaces, replaces the whole stack and closes', () => {
    appNavigator.push('NfcScannerPage', { staffEmail: 'a@x.org', location: 'North', staffName: 'Roe, Ann' });
    appNavigator.replace('HomePage');
    appNavigator.resetTo('SplashPage');
    appNavigator.pop();
    expect(dispatched).toEqual([
      StackActions.push('NfcScannerPage', {
        staffEmail: 'a@x.org',
        location: 'North',
        staffName: 'Roe, Ann',
      }),
      StackActions.replace('HomePage', undefined),
      CommonActions.reset({ index: 0, routes: [{ name: 'SplashPage', params: undefined }] }),
      StackActions.pop(),
    ]);
  });

  it('opens the debug screen with its six values, any of them absent', () => {
    const fromHome: RootStackParamList['DebugPage'] = {
      user: null,
      location: 'North',
      staffName: 'Roe, Ann',
      staffId: '17',
      lastStatus: null,
      staffMatchData: { email: 'a@x.org', name: 'Roe, Ann' },
    };
    const fromTagRegistration: RootStackParamList['DebugPage'] = { user: null, lastStatus: 'Tag scanned' };
    appNavigator.push('DebugPage', fromHome);
    // Both pushes name DebugPage, so without this jump the second would be dropped as a repeat.
    jest.spyOn(Date, 'now').mockReturnValue((clock += 10_000));
    appNavigator.push('DebugPage', fromTagRegistration);
    expect(dispatched).toEqual([
      StackActions.push('DebugPage', fromHome),
      StackActions.push('DebugPage', fromTagRegistration),
    ]);
  });

  it('a second tap opens nothing more: the screen on top, or the one just opened', () => {
    jest.spyOn(navigationRef, 'getCurrentRoute').mockReturnValue({ key: 'r1', name: 'RegisterPage' });
    appNavigator.push('RegisterPage');
    expect(dispatched).toEqual([]);

    // With another screen on top the current-route check passes, so only the time window can drop
    // the second AdminDashboard push.
    jest.spyOn(navigationRef, 'getCurrentRoute').mockReturnValue({ key: 'l1', name: 'LoginPage' });
    appNavigator.push('AdminDashboard');
    appNavigator.push('AdminDashboard'); // before the stack has redrawn
    expect(dispatched).toEqual([StackActions.push('AdminDashboard', undefined)]);
    jest.spyOn(Date, 'now').mockReturnValue((clock += 10_000));
    appNavigator.push('AdminDashboard');
    expect(dispatched).toHaveLength(2);
  });

  it('does nothing before the navigation container is ready', () => {
    ready = false;
    appNavigator.replace('LoginPage');
    // canGoBack is mocked true, so the readiness check alone keeps pop from dispatching.
    appNavigator.pop();
    expect(dispatched).toEqual([]);
  });
});
