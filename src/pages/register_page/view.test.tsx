import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { fakeNavigator } from '../../../test/support/navigator';
import { createFakePlatform } from '../../platform/fake';
import type { HttpReply } from '../../records/directory_client';
import type { Backend } from '../../services/supabase_service';
import { theme } from '../../theme';
import { RegisterPage } from './index';
import { RegisterPageModel, suggestionPauseMs } from './model';

const staff = [
  { email: 'ann.able@school.test', name: 'Able, Ann' },
  { email: 'bob.baker@school.test', name: null },
];

function setup(
  lookup: () => Promise<HttpReply> = async () => ({ status: 200, body: JSON.stringify({ staff }) }),
) {
  const platform = createFakePlatform();
  const navigator = fakeNavigator();
  const lookupStaff = jest.fn(lookup);
  const model = new RegisterPageModel({
    navigator,
    backend: () => ({ signUp: async () => null }) as unknown as Backend,
    platform: () => platform,
    lookupStaff,
    confirmUrl: 'http://127.0.0.1:8787/auth/confirm',
  });
  const view = render(
    // A status bar drawn over the app, as on Android edge to edge.
    <SafeAreaInsetsContext.Provider value={{ top: 24, left: 0, right: 0, bottom: 0 }}>
      <PaperProvider theme={theme}>
        <RegisterPage createModel={() => model} />
      </PaperProvider>
    </SafeAreaInsetsContext.Provider>,
  );
  return { model, navigator, lookupStaff, unmount: view.unmount };
}

async function typeEmail(text: string) {
  const field = screen.getByLabelText('Email');
  fireEvent(field, 'focus');
  fireEvent.changeText(field, text);
  await act(async () => {
    jest.advanceTimersByTime(suggestionPauseMs);
  });
  await act(async () => undefined);
}

// Paper's own icons load their font after a test has moved on; only the glyph's name matters here.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => require('../../../test/support/glyph_icon'));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('registration screen', () => {
  it('a screen closed during the pause in typing never asks the directory', async () => {
    const { lookupStaff, unmount } = setup();
    const field = screen.getByLabelText('Email');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'ann');
    await act(async () => {
      jest.advanceTimersByTime(suggestionPauseMs - 1);
    });
    unmount();
    jest.advanceTimersByTime(suggestionPauseMs);
    expect(lookupStaff).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps its title bar below the status bar', () => {
    setup();
    expect(screen.getByTestId('appbar-header-root-layer')).toHaveStyle({ paddingTop: 24 });
  });

  it('shows the title bar and every field; the checks show under the fields on "Register"', () => {
    const { navigator } = setup();
    expect(screen.getByRole('header', { name: 'Register' })).toBeTruthy();
    for (const label of [
      'First Name',
      'Last Name',
      'Email',
      'Phone Number',
      'Password',
      'Confirm Password',
    ]) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.getByLabelText('Phone Number').props.keyboardType).toBe('phone-pad');
    expect(screen.getByLabelText('Confirm Password').props).toMatchObject({
      secureTextEntry: true,
      returnKeyType: 'done',
    });
    fireEvent.press(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByText('Please enter your first name')).toBeTruthy();
    expect(screen.getByText('Please confirm your password')).toBeTruthy();
    fireEvent.press(screen.getByText('Already have an account? Sign in'));
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('suggests staff under the e-mail field and fills the form from a chosen row', async () => {
    setup();
    await typeEmail('school');
    const rows = screen.getAllByTestId('email-suggestion');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent('ann.able@school.testAble, Ann');
    fireEvent.press(rows[0]!);
    expect(screen.getByLabelText('Email').props.value).toBe('ann.able@school.test');
    expect(screen.getByLabelText('First Name').props.value).toBe('Ann');
    expect(screen.getByLabelText('Last Name').props.value).toBe('Able');
    expect(screen.queryByTestId('email-suggestions')).toBeNull();
  });

  it('shows "No matches" for an empty answer and a spinner while waiting', async () => {
    let answer!: (r: HttpReply) => void;
    setup(() => new Promise((resolve) => (answer = resolve)));
    await typeEmail('zz');
    expect(screen.getByLabelText('Looking up addresses')).toBeTruthy();
    await act(async () => answer({ status: 200, body: JSON.stringify({ staff: [] }) }));
    expect(screen.getByText('No matches')).toBeTruthy();
  });

  it('shows the red message after a refused registration', async () => {
    setup(async () => ({ status: 503, body: '' }));
    fireEvent.changeText(screen.getByLabelText('First Name'), 'Ann');
    fireEvent.changeText(screen.getByLabelText('Last Name'), 'Able');
    fireEvent.changeText(screen.getByLabelText('Phone Number'), '1');
    fireEvent.changeText(screen.getByLabelText('Password'), '12345678');
    fireEvent.changeText(screen.getByLabelText('Confirm Password'), '12345678');
    await act(async () => fireEvent(screen.getByLabelText('Confirm Password'), 'submitEditing'));
    expect(
      within(screen.getByTestId('message-banner-failure')).getByText(
        'Unable to verify eligibility. Try again later.',
      ),
    ).toBeTruthy();
  });
});
