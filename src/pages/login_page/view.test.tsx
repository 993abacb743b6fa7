/*
 * Renders LoginPage inside Paper's provider with a real LoginPageModel over fakes, and checks the
 * wiring between the two: what an edit or a press sets off in the model, and what the screen shows
 * for the resulting state. setup hands back the model and its fakes, so a case can act through the
 * screen and then check the calls made behind it. Pending promise work has to finish inside act,
 * through settle or an inline call, so that React has applied the changes before the next query.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { fakeNavigator } from '../../../test/support/navigator';
import { createFakePlatform } from '../../platform/fake';
import { BackendError, type Backend } from '../../services/supabase_service';
import { theme } from '../../theme';
import { LoginPage } from './index';
import { LoginPageModel } from './model';

/**
 * Sign-in answers null by default, which means no session, so a case that needs a particular
 * refusal brings its own mock. The version is set before rendering because the model reads it only
 * once, when it is first mounted.
 */
function setup(backendParts: Partial<Backend> = {}) {
  const platform = createFakePlatform();
  platform.version.versionName = '1.4.2';
  platform.version.buildNumber = '17';
  const backend = {
    signInWithPassword: jest.fn(async () => null),
    resendConfirmation: jest.fn(async () => undefined),
    resetPassword: jest.fn(async () => undefined),
    ...backendParts,
  } as unknown as Backend;
  const navigator = fakeNavigator();
  // Nothing here mounts the model; the page does so when it renders, and that starts the reads of
  // the address and the version.
  const model = new LoginPageModel({
    navigator,
    backend: () => backend,
    platform: () => platform,
    passwordResetUrl: 'http://127.0.0.1:8788/password_reset_client_side.php',
  });
  render(
    <PaperProvider theme={theme}>
      <LoginPage createModel={() => model} />
    </PaperProvider>,
  );
  return { model, backend, navigator };
}

// The stored address and the version arrive just after the first render.
const settle = () => act(async () => undefined);

/**
 * These are functions because nothing is rendered yet when they are defined; each call searches
 * the tree as it stands at that moment.
 */
const email = () => screen.getByLabelText('Email');
const password = () => screen.getByLabelText('Password');
const signIn = () => screen.getByRole('button', { name: 'Sign In' });

// Paper's own icons load their font after a test has moved on; only the glyph's name matters here.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => require('../../../test/support/glyph_icon'));

beforeEach(() => jest.useFakeTimers());
// Pending fake timers are dropped while the fake clock is still installed, so none is carried into
// the next case.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

describe('sign-in screen', () => {
  it('shows its parts and the version once known; the fields are usable from the start', async () => {
    setup();
    expect(screen.getByText('Welcome Back')).toBeTruthy();
    expect(screen.getByText('Sign in to your account')).toBeTruthy();
    // The version is still null at this point, so the footer holds the bare word. The exact option
    // matters: a partial match would also accept 'Version 1.4.2 (17)'.
    expect(screen.getByTestId('version-footer')).toHaveTextContent('Version', { exact: true });
    fireEvent.changeText(email(), 'a@b.c');
    expect(email().props.value).toBe('a@b.c');
    await settle();
    expect(screen.getByText('Version 1.4.2 (17)')).toBeTruthy();
    expect(screen.queryByText('Resend confirmation email')).toBeNull();
  });

  it('sets keyboards, actions and autofill hints, and the eye shows or hides the password', async () => {
    setup();
    await settle();
    expect(email().props).toMatchObject({
      keyboardType: 'email-address',
      returnKeyType: 'next',
      autoComplete: 'email',
    });
    expect(password().props).toMatchObject({
      secureTextEntry: true,
      returnKeyType: 'done',
      autoComplete: 'current-password',
      autoCorrect: false,
    });
    // The eye's label names what a press will do, so it changes along with the state: 'Show
    // password' is there only while the text is hidden.
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(password().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(password().props.secureTextEntry).toBe(true);
  });

  it('shows the check messages under the fields only after "Sign In"', async () => {
    setup();
    await settle();
    expect(screen.queryByText('Please enter your email')).toBeNull();
    fireEvent.press(signIn());
    // _login checks the fields and notifies before its first await, so the messages can be queried
    // right after the press without settling.
    expect(screen.getByText('Please enter your email')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
  });

  it('while signing in: spinner in the button, reset disabled, "Sign up" usable; then the red banner and the resend button', async () => {
    // Filled in when the mock is called, that is on submit, so it must not be used earlier. The
    // exclamation mark tells TypeScript that the assignment happens elsewhere.
    let refuse!: (e: unknown) => void;
    const { navigator } = setup({
      signInWithPassword: jest.fn(() => new Promise<never>((_, reject) => (refuse = reject))),
    });
    await settle();
    fireEvent.changeText(email(), 'ann@school.test');
    fireEvent.changeText(password(), 'pw');
    // The keyboard's "done" on the password submits.
    fireEvent(password(), 'submitEditing');
    // The button is found by its name while the spinner shows, so that name has to survive the
    // busy state.
    expect(signIn()).toBeDisabled();
    expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();
    // The fake navigator only records the push, so the sign-in screen stays rendered and the
    // refusal below still reaches it.
    fireEvent.press(screen.getByRole('button', { name: "Don't have an account? Sign up" }));
    expect(navigator.push).toHaveBeenCalledWith('RegisterPage');

    // Rejecting inside act lets the catch and finally steps of _login run and the screen redraw
    // before the banner is looked up.
    await act(async () => refuse(new BackendError('Email not confirmed', 'email_not_confirmed', 400)));
    // The banner's test id carries the outcome, so searching within it checks the failure style
    // together with the text.
    expect(
      within(screen.getByTestId('message-banner-failure')).getByText(
        'Email not confirmed. Please check your inbox.',
      ),
    ).toBeTruthy();
    expect(signIn()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Resend confirmation email' })).toBeEnabled();
  });

  it('the reset dialog sends the edited address and shows the green banner', async () => {
    const { backend } = setup();
    await settle();
    fireEvent.changeText(email(), ' ann@school.test ');
    fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
    await act(async () => undefined);
    expect(screen.getByText('Reset password')).toBeTruthy();
    const field = screen.getByTestId('reset-email');
    expect(field.props.value).toBe('ann@school.test');
    // The trailing space is there to show that the address is trimmed again when the dialog is
    // answered, not just when it is filled in.
    fireEvent.changeText(field, 'bob@school.test ');
    fireEvent.press(screen.getByRole('button', { name: 'Send link' }));
    await act(async () => undefined);
    expect(backend.resetPassword).toHaveBeenCalledWith(
      'bob@school.test',
      'http://127.0.0.1:8788/password_reset_client_side.php',
    );
    expect(
      within(screen.getByTestId('message-banner-success')).getByText(
        'Password reset email sent if the address exists.',
      ),
    ).toBeTruthy();
    // The dialog fades out.
    await act(async () => {
      // The fake clock does not move by itself, so the closing animation needs this push of 1000
      // ms before the title can leave the tree.
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByText('Reset password')).toBeNull();
  });
});
