/*
 * Renders the debug screen with a real model and a faked backend, then checks what a user sees.
 * Each test goes through show, which feeds the opening parameters to the model and lets the test
 * decide what the session read answers. The cards depend on the parameters alone, while the dialog
 * depends on that read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { AuthUser, Backend, Session } from '../../services/supabase_service';
import { theme } from '../../theme';
import { DebugPage } from './index';
import { DebugPageModel, type DebugPageParams } from './model';

const user: AuthUser = { id: 'u-1', email: 'dev@brevant.test', metadata: {}, json: { id: 'u-1' } };
const token = 'eyJhbGciOiJIUzI1NiJ9.payload.signature';

function show(
  params: DebugPageParams | undefined,
  current: () => Promise<Session | null> = async () => null,
) {
  const backend = { currentSession: jest.fn(current) } as unknown as Backend;
  render(
    // A status bar drawn over the app, as on Android edge to edge.
    <SafeAreaInsetsContext.Provider value={{ top: 24, left: 0, right: 0, bottom: 0 }}>
      <PaperProvider theme={theme}>
        <DebugPage
          route={{ params }}
          createModel={(p) => new DebugPageModel(p, { backend: () => backend })}
        />
      </PaperProvider>
    </SafeAreaInsetsContext.Provider>,
  );
}

// Real timers come back after every test, so the fake clock one test switches on cannot stall the
// waits of the next.
afterEach(() => jest.useRealTimers());

describe('debug screen', () => {
  it('shows the four cards with the values it was opened with', () => {
    show({
      user,
      staffName: 'Doe, Jane',
      staffId: '42',
      location: 'North',
      lastStatus: 'Verified',
      staffMatchData: { id: '42' },
    });
    expect(screen.getByText('Debug Info')).toBeTruthy();
    expect(screen.getByTestId('appbar-header-root-layer')).toHaveStyle({ paddingTop: 24 });
    for (const heading of ['User Information', 'Last Status', 'Staff Match Data', 'Actions']) {
      expect(screen.getByRole('header', { name: heading })).toBeTruthy();
    }
    expect(screen.getByLabelText('User ID: u-1')).toBeTruthy();
    expect(screen.getByLabelText('Email: dev@brevant.test')).toBeTruthy();
    expect(screen.getByLabelText('Staff Name: Doe, Jane')).toBeTruthy();
    expect(screen.getByTestId('last-status')).toHaveTextContent('Verified');
    // Compared as the raw child string, since a text matcher would normalise the line breaks and
    // indentation that this checks.
    expect(screen.getByTestId('staff-match-data').props.children).toBe('{\n  "id": "42"\n}');
  });

  it.each<[string, DebugPageParams, boolean]>([
    ['an absent status reads "No status"', { user }, true],
    ['an empty status shows an empty box', { user, lastStatus: '' }, false],
  ])('%s', (_name, params, noStatus) => {
    show(params);
    // The two texts exclude each other: an absent status becomes null in the model, while an empty
    // one stays '' and keeps its box.
    expect(screen.queryByText('No status') !== null).toBe(noStatus);
    expect(screen.queryByTestId('last-status') !== null).toBe(!noStatus);
    expect(screen.getByLabelText('Location: null')).toBeTruthy();
    expect(screen.getByTestId('staff-match-data')).toHaveTextContent('{}');
  });

  it('"Show Session JSON" opens "Session Data" with the token masked, and "Close" closes it', async () => {
    show({ user }, async () => ({ accessToken: token, refreshToken: 'r', expiresAt: null, user }));
    fireEvent.press(screen.getByText('Show Session JSON'));
    expect(await screen.findByText('Session Data')).toBeTruthy();
    const json = screen.getByTestId('session-json');
    // The token has 38 characters: a quarter is 9 after rounding down, the cap is 8, so 8
    // characters show.
    expect(json).toHaveTextContent(/"accessToken": "eyJhbGci…\(length 38\)"/);
    expect(json).not.toHaveTextContent(token);
    // Faked only once the dialog is open, so that its closing animation can be run to the end
    // without real waiting.
    jest.useFakeTimers();
    fireEvent.press(screen.getByText('Close'));
    await act(async () => {
      await jest.runAllTimersAsync();
    });
    expect(screen.queryByText('Session Data')).toBeNull();
  });

  it('without a session the dialog shows null members', async () => {
    show({ user });
    await act(async () => fireEvent.press(screen.getByText('Show Session JSON')));
    expect(screen.getByTestId('session-json').props.children).toBe(
      '{\n  "accessToken": null,\n  "user": null\n}',
    );
    // The user card keeps the user it was opened with, even when the session read finds nobody.
    expect(screen.getByLabelText('User ID: u-1')).toBeTruthy();
  });
});
