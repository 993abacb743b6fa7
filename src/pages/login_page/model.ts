import type { Navigator } from '../../navigation';
import type { Platform } from '../../platform/types';
import { BackendError, type Backend } from '../../services/supabase_service';
import { errorMessage } from '../../utils/error_text';
import { ScreenModel } from '../screen_model';

export interface LoginDeps {
  navigator: Navigator;
  backend: () => Backend;
  platform: () => Platform;
  /** The update server's page on which a reset link sets the new password. */
  passwordResetUrl: string;
  now?: () => number;
  /** Follows registrations made on the screen opened from here; gives back the unsubscribe. */
  registrations?: (listener: (email: string) => void) => () => void;
}

export interface LoginFieldErrors {
  email: string | null;
  password: string | null;
}

export interface LoginSnapshot {
  email: string;
  password: string;
  errors: LoginFieldErrors;
  isLoading: boolean;
  message: string;
  isSuccess: boolean;
  showResendButton: boolean;
  obscurePassword: boolean;
  appVersion: string | null;
  /** The reset dialog's field while the dialog is open. */
  resetDialog: { email: string } | null;
  /** A reset request is under way. */
  isResetting: boolean;
  /** Signed in: the home screen opens in a moment. */
  leaving: boolean;
}

export const homeDelayMs = 300;

/** Checks run only when "Sign In" is pressed: emptiness only, nothing trimmed. */
export function validateLogin(email: string, password: string): LoginFieldErrors {
  return {
    email: email === '' ? 'Please enter your email' : null,
    password: password === '' ? 'Please enter your password' : null,
  };
}

/** A refusal by the backend that carries its own code and message. */
function isApiError(error: unknown): error is BackendError {
  return error instanceof BackendError && !!error.code && error.message.trim() !== '';
}

/** A failure's text; a refusal without words is named by its code and status, so the banner never stays blank. */
function failureText(error: unknown): string {
  if (error instanceof BackendError && error.message.trim() === '') {
    const detail = [error.code && `code ${error.code}`, error.status && `status ${error.status}`]
      .filter(Boolean)
      .join(', ');
    return detail ? `no reason given (${detail})` : 'no reason given';
  }
  return errorMessage(error);
}

/**
 * A sign-in refused for the rate of sign-ins from this address: a school's phones share one, so
 * the backend's words ("Request rate limit reached") would read as this person's fault.
 */
export function isThrottledSignIn(error: unknown): error is BackendError {
  return error instanceof BackendError && (error.code === 'over_request_rate_limit' || error.status === 429);
}

/** Says the sign-ins from this network are too many, and when to try again (as the backend said, when it did). */
export function throttledSignInText(retryAfterMs: number | null): string {
  const when = (() => {
    if (retryAfterMs === null) return 'in a few minutes';
    if (retryAfterMs < 60_000) {
      const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
      return `in ${seconds} second${seconds === 1 ? '' : 's'}`;
    }
    const minutes = Math.ceil(retryAfterMs / 60_000);
    return `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
  })();
  return `Too many sign-ins from this network right now. Please try again ${when}.`;
}

export class LoginPageModel extends ScreenModel<LoginSnapshot> {
  _email = '';
  _password = '';
  _errors: LoginFieldErrors = { email: null, password: null };
  _isLoading = false;
  _message = '';
  _isSuccess = false;
  _showResendButton = false;
  _obscurePassword = true;
  _appVersion: string | null = null;
  private resetDialog: { email: string; answer: (email: string | null) => void } | null = null;
  private resetting = false;
  private leaving = false;
  private started = false;
  private stopFollowing: (() => void) | null = null;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  protected buildSnapshot(): LoginSnapshot {
    return {
      email: this._email,
      password: this._password,
      errors: this._errors,
      isLoading: this._isLoading,
      message: this._message,
      isSuccess: this._isSuccess,
      showResendButton: this._showResendButton,
      obscurePassword: this._obscurePassword,
      appVersion: this._appVersion,
      resetDialog: this.resetDialog ? { email: this.resetDialog.email } : null,
      isResetting: this.resetting,
      leaving: this.leaving,
    };
  }

  mount(): void {
    super.mount();
    this.stopFollowing ??= this.deps.registrations?.((email) => this._showRegistered(email)) ?? null;
    if (this.started) return;
    this.started = true;
    void this._loadLastEmail();
    void this._loadAppVersion();
  }

  dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    const dialog = this.resetDialog;
    this.resetDialog = null;
    dialog?.answer(null);
    super.dispose();
  }

  /** Redraws only while the screen is shown: a late answer after closing changes nothing. */
  private update(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notify();
  }

  /** Back from a registration: the new address, an empty password and nothing said before. */
  _showRegistered(email: string): void {
    if (this._isLoading) return;
    this.update(() => {
      this._email = email;
      this._password = '';
      this._errors = { email: null, password: null };
      this._showResendButton = false;
      this.show('', false);
    });
  }

  setEmail(text: string): void {
    this.update(() => (this._email = text));
  }

  setPassword(text: string): void {
    this.update(() => (this._password = text));
  }

  toggleObscurePassword(): void {
    this.update(() => (this._obscurePassword = !this._obscurePassword));
  }

  openRegister(): void {
    this.deps.navigator.push('RegisterPage');
  }

  async _loadLastEmail(): Promise<void> {
    try {
      const stored = await this.deps.platform().preferences.getString('last_email');
      // What the user typed meanwhile wins over the remembered address.
      if (stored && this._email === '') this.update(() => (this._email = stored));
    } catch {
      // The field stays empty.
    }
  }

  async _loadAppVersion(): Promise<void> {
    try {
      const { versionName, buildNumber } = await this.deps.platform().packageInfo.read();
      this.update(() => (this._appVersion = `${versionName} (${buildNumber})`));
    } catch {
      // The footer shows no version.
    }
  }

  async _login(): Promise<void> {
    if (this._isLoading || this.leaving || !this.mounted) return;
    this._errors = validateLogin(this._email, this._password);
    if (this._errors.email || this._errors.password) {
      this.notify();
      return;
    }
    this.update(() => {
      this._isLoading = true;
      this._message = '';
      this._showResendButton = false;
    });
    const email = this._email.trim();
    try {
      const session = await this.deps.backend().signInWithPassword(email, this._password);
      if (!session) {
        this.update(() => this.show('Invalid credentials', false));
      } else {
        const preferences = this.deps.platform().preferences;
        await preferences.setString('last_email', email);
        await preferences.setInt('last_active_at', Math.floor((this.deps.now ?? Date.now)()));
        this.leaving = true;
        this.update(() => this.show('Login successful', true));
        // The sign-in screen leaves the stack; so does anything opened over it meanwhile.
        this.later(() => this.deps.navigator.resetTo('HomePage'), homeDelayMs);
      }
    } catch (error) {
      if (error instanceof BackendError && error.code === 'email_not_confirmed') {
        this.update(() => {
          this.show('Email not confirmed. Please check your inbox.', false);
          this._showResendButton = true;
        });
      } else if (isThrottledSignIn(error)) {
        this.update(() => this.show(throttledSignInText(error.retryAfterMs), false));
      } else if (isApiError(error)) {
        this.update(() => this.show(error.message, false));
      } else {
        this.update(() => this.show(`An error occurred: ${failureText(error)}`, false));
      }
    } finally {
      this.update(() => (this._isLoading = false));
    }
  }

  /** Asks for an address in a dialog and requests a reset e-mail for it. */
  async _forgotPassword(): Promise<void> {
    if (this._isLoading || this.resetting || this.resetDialog || !this.mounted) return;
    const email = await new Promise<string | null>((answer) => {
      this.resetDialog = { email: this._email.trim(), answer };
      this.notify();
    });
    if (email === null || email === '' || !this.mounted) return;
    this.update(() => (this.resetting = true));
    try {
      await this.deps.backend().resetPassword(email, this.deps.passwordResetUrl);
      this.update(() => this.show('Password reset email sent if the address exists.', true));
    } catch (error) {
      this.update(() => this.show(`Failed to send reset email: ${failureText(error)}`, false));
    } finally {
      this.update(() => (this.resetting = false));
    }
  }

  setResetEmail(text: string): void {
    if (!this.resetDialog) return;
    this.resetDialog.email = text;
    this.notify();
  }

  /** "Send link" answers with the dialog's text; "Cancel" and dismissing answer null. */
  answerResetDialog(send: boolean): void {
    const dialog = this.resetDialog;
    if (!dialog) return;
    this.resetDialog = null;
    this.notify();
    dialog.answer(send ? dialog.email.trim() : null);
  }

  async _resendConfirmation(): Promise<void> {
    if (this._isLoading || this.leaving || !this.mounted) return;
    this.update(() => (this._isLoading = true));
    try {
      await this.deps.backend().resendConfirmation(this._email.trim());
      this.update(() => this.show('Confirmation email sent. Please check your inbox.', true));
    } catch (error) {
      if (isApiError(error)) this.update(() => this.show(error.message, false));
      else this.update(() => this.show(`Unexpected error: ${failureText(error)}`, false));
    } finally {
      this.update(() => (this._isLoading = false));
    }
  }

  private show(message: string, success: boolean): void {
    this._message = message;
    this._isSuccess = success;
  }
}
