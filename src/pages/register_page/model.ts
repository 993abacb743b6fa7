import type { Navigator } from '../../navigation';
import type { Platform } from '../../platform/types';
import { parseStaffList, type HttpReply } from '../../records/directory_client';
import type { StaffRecord } from '../../records/staff_record';
import { BackendError, type AuthUser, type Backend } from '../../services/supabase_service';
import { errorMessage } from '../../utils/error_text';
import { ScreenModel } from '../screen_model';

export interface RegisterDeps {
  navigator: Navigator;
  backend: () => Backend;
  platform: () => Platform;
  /** The staff lookup of the directory service, given an address or a part of one. */
  lookupStaff: (email: string) => Promise<HttpReply>;
  /** The page the confirmation e-mail leads to. */
  confirmUrl: string;
  /** Told the address once an account has been made, for the sign-in screen beneath. */
  onRegistered?: (email: string) => void;
}

export type RegisterField = 'firstName' | 'lastName' | 'email' | 'phone' | 'password' | 'confirmation';

export type RegisterValues = Record<RegisterField, string>;

export type RegisterErrors = Partial<Record<RegisterField, string>>;

export interface SuggestionBox {
  loading: boolean;
  /** null until the first answer for the current text has arrived. */
  items: StaffRecord[] | null;
}

export interface RegisterSnapshot {
  values: RegisterValues;
  errors: RegisterErrors;
  isLoading: boolean;
  message: string;
  isSuccess: boolean;
  /** Registered: the screen closes in a moment. */
  closing: boolean;
  /** The e-mail field's suggestion box, when it is open. */
  suggestions: SuggestionBox | null;
}

export const suggestionPauseMs = 300;
export const maxSuggestions = 25;
export const closeDelayMs = 1000;
/** A tap on a suggestion row blurs the field first on the web; the box waits for the tap. */
export const blurGraceMs = 250;

const emptyValues: RegisterValues = {
  firstName: '',
  lastName: '',
  email: '',
  phone: '',
  password: '',
  confirmation: '',
};

/** Checks run only when "Register" is pressed; nothing is trimmed, and the e-mail is not checked. */
export function validateRegistration(v: RegisterValues): RegisterErrors {
  const errors: RegisterErrors = {};
  if (v.firstName === '') errors.firstName = 'Please enter your first name';
  if (v.lastName === '') errors.lastName = 'Please enter your last name';
  if (v.phone === '') errors.phone = 'Please enter your phone number';
  if (v.password === '') errors.password = 'Please enter a password';
  else if (v.password.length < 8) errors.password = 'Password must be at least 8 characters';
  if (v.confirmation === '') errors.confirmation = 'Please confirm your password';
  else if (v.confirmation !== v.password) errors.confirmation = 'Passwords do not match';
  return errors;
}

/** Records whose address or name contains the trimmed text, ignoring case; the first 25. */
export function matchingStaff(records: readonly StaffRecord[], text: string): StaffRecord[] {
  const needle = text.trim().toLowerCase();
  return records
    .filter(
      (r) => (r.email ?? '').toLowerCase().includes(needle) || (r.name ?? '').toLowerCase().includes(needle),
    )
    .slice(0, maxSuggestions);
}

/** "Last, First" split at the commas: the first piece is the last name, the second the first name. */
export function splitStaffName(name: string | null): { lastName: string; firstName: string } | null {
  if (name === null || !name.includes(',')) return null;
  const pieces = name.split(',');
  return { lastName: pieces[0]!.trim(), firstName: (pieces[1] ?? '').trim() };
}

/**
 * With e-mail confirmation on, the service answers a sign-up of an address that is already
 * confirmed with a user without identities and sends no e-mail.
 */
export function isExistingAccount(user: AuthUser): boolean {
  const identities = user.json.identities;
  return Array.isArray(identities) && identities.length === 0;
}

const emailField: RegisterField = 'email';

export const alreadyRegistered = 'This email is already registered. Sign in or reset your password.';

/**
 * The service's answer to a second sign-up inside its e-mail interval: no new e-mail, and the
 * first one's link still holds. Said as that, with the wait the answer gives, instead of the
 * service's words, which read as if nothing had happened.
 */
export function emailAlreadySent(error: unknown, email: string): string | null {
  if (!(error instanceof BackendError) || error.code !== 'over_email_send_rate_limit') return null;
  const seconds = /(\d+)\s*seconds?/.exec(error.message)?.[1];
  const when = seconds ? `in ${seconds} second${seconds === '1' ? '' : 's'}` : 'in a minute';
  return `A confirmation email has already been sent to ${email}. Please use its link, or ask for another one ${when}.`;
}

export class RegisterPageModel extends ScreenModel<RegisterSnapshot> {
  _values: RegisterValues = { ...emptyValues };
  _errors: RegisterErrors = {};
  _isLoading = false;
  _message = '';
  _isSuccess = false;
  /** The field the message speaks of: a change to that field clears it. */
  private messageField: RegisterField | null = null;
  private closing = false;
  private emailFocused = false;
  private box: SuggestionBox | null = null;
  private pauseTimer: ReturnType<typeof setTimeout> | null = null;
  private blurTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts suggestion requests; only the latest one's answer is shown. */
  private requestId = 0;

  constructor(private readonly deps: RegisterDeps) {
    super();
  }

  protected buildSnapshot(): RegisterSnapshot {
    return {
      values: this._values,
      errors: this._errors,
      isLoading: this._isLoading,
      message: this._message,
      isSuccess: this._isSuccess,
      closing: this.closing,
      suggestions: this.box,
    };
  }

  dispose(): void {
    this.closeSuggestions();
    super.dispose();
  }

  private update(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notify();
  }

  setValue(field: RegisterField, text: string): void {
    this.update(() => {
      const changed = this._values[field] !== text;
      this._values = { ...this._values, [field]: text };
      if (changed) this.clearErrorsOf(field);
    });
    if (field === 'email' && this.emailFocused) this.askForSuggestions(text);
  }

  /** An error about a field goes once that field changes; it speaks of what is no longer there. */
  private clearErrorsOf(field: RegisterField): void {
    const stale: RegisterField[] = field === 'password' ? ['password', 'confirmation'] : [field];
    if (stale.some((f) => this._errors[f] !== undefined)) {
      const errors = { ...this._errors };
      for (const f of stale) delete errors[f];
      this._errors = errors;
    }
    if (this.messageField === field && !this._isLoading) this.show('', false);
  }

  closePage(): void {
    this.deps.navigator.pop();
  }

  emailFocusChanged(focused: boolean): void {
    if (focused) {
      this.emailFocused = true;
      this.clearBlurTimer();
      return;
    }
    this.emailFocused = false;
    this.clearBlurTimer();
    this.blurTimer = setTimeout(() => {
      this.blurTimer = null;
      if (!this.emailFocused) this.update(() => this.closeSuggestions());
    }, blurGraceMs);
  }

  private clearBlurTimer(): void {
    if (this.blurTimer !== null) clearTimeout(this.blurTimer);
    this.blurTimer = null;
  }

  /** After a pause in typing, asks the directory; an answer for older text is dropped. */
  private askForSuggestions(text: string): void {
    // A closed screen asks nobody: its timer would call the directory after it has gone.
    if (!this.mounted) return;
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    const id = ++this.requestId;
    if (text.trim() === '') {
      this.update(() => (this.box = null));
      return;
    }
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null;
      this.update(() => (this.box = { loading: true, items: null }));
      void this._fetchEmailSuggestions(text).then((items) => {
        if (id !== this.requestId || this.box === null) return;
        this.update(() => (this.box = { loading: false, items }));
      });
    }, suggestionPauseMs);
  }

  private closeSuggestions(): void {
    if (this.pauseTimer !== null) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
    this.clearBlurTimer();
    this.requestId++;
    this.box = null;
  }

  /** Staff whose address or name contains the text; any failure gives an empty list. */
  async _fetchEmailSuggestions(text: string): Promise<StaffRecord[]> {
    if (text.trim() === '') return [];
    try {
      const reply = await this.deps.lookupStaff(text);
      if (reply.status !== 200) return [];
      return matchingStaff(parseStaffList(reply.body, 'empty'), text);
    } catch {
      return [];
    }
  }

  /** Fills the form from a chosen suggestion; names only go into fields that are still empty. */
  chooseSuggestion(record: StaffRecord): void {
    this.update(() => {
      this.closeSuggestions();
      const values = { ...this._values };
      if (record.email !== null) values.email = record.email;
      const name = splitStaffName(record.name);
      if (name) {
        if (values.lastName === '' && name.lastName !== '') values.lastName = name.lastName;
        if (values.firstName === '' && name.firstName !== '') values.firstName = name.firstName;
      }
      const changed = (['email', 'lastName', 'firstName'] as const).filter(
        (f) => values[f] !== this._values[f],
      );
      this._values = values;
      for (const field of changed) this.clearErrorsOf(field);
    });
  }

  async _register(): Promise<void> {
    if (this._isLoading || this.closing || !this.mounted) return;
    this._errors = validateRegistration(this._values);
    if (Object.keys(this._errors).length > 0) {
      this.notify();
      return;
    }
    this.update(() => {
      this._isLoading = true;
      this._message = '';
    });
    const v = this._values;
    const email = v.email.trim();
    try {
      const reply = await this.deps.lookupStaff(email);
      if (reply.status !== 200) {
        this.update(() => this.show('Unable to verify eligibility. Try again later.', false));
        return;
      }
      const wanted = email.toLowerCase();
      const eligible = parseStaffList(reply.body, 'empty').some((r) => r.email?.toLowerCase() === wanted);
      if (!eligible) {
        this.update(() => this.show('This email is not authorized to register.', false, emailField));
        return;
      }
      // Left before the answer came: no account is made behind the user's back.
      if (!this.mounted) return;
      const user = await this.deps
        .backend()
        .signUp(
          email,
          v.password,
          { first_name: v.firstName.trim(), last_name: v.lastName.trim(), phone: v.phone.trim() },
          this.deps.confirmUrl,
        );
      if (!user) {
        this.update(() => this.show('Registration failed.', false));
        return;
      }
      if (isExistingAccount(user)) throw new Error(alreadyRegistered);
      await this.deps.platform().preferences.setString('last_email', email);
      this.deps.onRegistered?.(email);
      this.closing = true;
      this.update(() => this.show('Registration successful. Please check your email to confirm.', true));
      this.later(() => this.deps.navigator.pop(), closeDelayMs);
    } catch (error) {
      const sent = emailAlreadySent(error, email);
      if (sent !== null) this.update(() => this.show(sent, false, emailField));
      else if (error instanceof Error && error.message === alreadyRegistered) {
        this.update(() => this.show(`An error occurred: ${alreadyRegistered}`, false, emailField));
      } else this.update(() => this.show(`An error occurred: ${errorMessage(error)}`, false));
    } finally {
      this.update(() => (this._isLoading = false));
    }
  }

  private show(message: string, success: boolean, about: RegisterField | null = null): void {
    this._message = message;
    this._isSuccess = success;
    this.messageField = about;
  }
}
