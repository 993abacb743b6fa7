import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../../theme';
import { fakeSplashDeps } from './fake_deps';
import { SplashPage } from './index';
import { SplashPageModel } from './model';

function model() {
  return new SplashPageModel(fakeSplashDeps().deps);
}

function show(m: SplashPageModel) {
  render(
    <PaperProvider theme={theme}>
      <SplashPage createModel={() => m} />
    </PaperProvider>,
  );
}

// The screen's start timer and its fade-in would run on after a test: keep time still.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('start-up screen', () => {
  it('shows the title and the checking state first', () => {
    show(model());
    expect(screen.getByText('Brevant Rollwick')).toBeTruthy();
    expect(screen.getByText('Checking for updates...')).toBeTruthy();
  });

  it.each([
    ['Installation failed. If you see "package conflicts with existing package", you must uninstall the old app first, then reinstall.', true],
    ['No internet connection. Please check your network and try again.', false],
  ])('error card for %s (how-to box: %p)', (message, howTo) => {
    const m = model();
    show(m);
    act(() => m.setUpdate({ updateState: 'error', statusMessage: message }));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.getByText('Manual')).toBeTruthy();
    expect(screen.queryByText('How to fix:') !== null).toBe(howTo);
    if (howTo) expect(screen.getByText('2. Find "Brevant Rollwick"')).toBeTruthy();
  });

  it('shows download progress with its message', () => {
    const m = model();
    show(m);
    act(() => m.setUpdate({ updateState: 'downloading', statusMessage: 'Downloading update... 37%', progress: 0.3653 }));
    expect(screen.getByText('Downloading update... 37%')).toBeTruthy();
    expect(screen.queryByText('Checking for updates...')).toBeNull();
  });

  it('answers the NFC warning from its buttons', async () => {
    const m = model();
    show(m);
    let answer: boolean | undefined;
    act(() => {
      void m._showNfcWarningDialog().then((a) => (answer = a));
    });
    expect(await screen.findByText('NFC Not Available', { exact: false })).toBeTruthy();
    expect(screen.getByText('• Device does not have NFC hardware')).toBeTruthy();
    fireEvent.press(screen.getByText('Continue Anyway'));
    await act(async () => undefined);
    expect(answer).toBe(true);
  });
});
