// Sign-in and registration against the local backend and directory, with real supabase-js
// errors: what each refusal of the service shows the user.
import type { Backend as LocalBackend, MailMessage } from '../../../server/backend';
import { startDirectory, type DirectoryServer } from '../../../server/directory/server';
import { staffMember, testSeed } from '../../../test/support/seed';
import { createFakePlatform } from '../../platform/fake';
import { lookupStaff } from '../../records/directory_client';
import type { Backend } from '../../services/supabase_service';
import { backendClient } from '../../../test/support/app_backend';
import { startTestBackend } from '../../../test/support/local_backend';
import { fakeNavigator } from '../../../test/support/navigator';
import { readSettings, settings as built } from '../../settings';
import { LoginPageModel } from '../login_page/model';
import { RegisterPageModel, type RegisterValues } from './model';

/**
 * The directory server is started with this key and the staff lookup sends it from its settings,
 * so both must use the same constant.
 */
const KEY = 'E2EKEY123456';
const RESET_PAGE = 'http://127.0.0.1:8788/password_reset_client_side.php';

/**
 * One staff member has no account and can register; the other already has a confirmed one. The
 * directory gets the whole seed, the backend only the accounts.
 */
const seed = testSeed({
  staff: [
    staffMember('new.staff@school.test', 'Staff, New', { id: 'S1', location: 'North' }),
    staffMember('known@school.test', 'Known, Kim', { id: 'S2', location: 'North' }),
  ],
  students: [],
  tags: [],
  accounts: [{ email: 'known@school.test', password: 'known-password', confirmed: true }],
});

let backendServer: LocalBackend;
let directory: DirectoryServer;
const clients: Backend[] = [];

/**
 * The default address is read on each call, after `beforeAll` has started the server. Each client
 * is recorded so that `afterAll` can dispose of it.
 */
function client(url = backendServer.url): Backend {
  const c = backendClient(backendServer, { url });
  clients.push(c);
  return c;
}

function registerModel(backend: Backend) {
  // Only the staff address and key differ from the built settings; the address is known once the
  // directory is running.
  const s = readSettings({ ...built, staffApiBase: directory.url, staffApiKey: KEY });
  const model = new RegisterPageModel({
    navigator: fakeNavigator(),
    backend: () => backend,
    platform: () => createFakePlatform(),
    lookupStaff: (email) => lookupStaff(email, { settings: s }),
    confirmUrl: `${directory.url}/auth/confirm`,
  });
  model.mount();
  return model;
}

function loginModel(backend: Backend) {
  const model = new LoginPageModel({
    navigator: fakeNavigator(),
    backend: () => backend,
    platform: () => createFakePlatform(),
    passwordResetUrl: RESET_PAGE,
  });
  model.mount();
  return model;
}

/**
 * Fills the form, awaits the registration itself and returns the message it left. The password
 * doubles as its confirmation, so a mismatch never decides the result.
 */
async function register(backend: Backend, email: string, password = 'first-password') {
  const model = registerModel(backend);
  const values: RegisterValues = {
    firstName: 'New',
    lastName: 'Staff',
    email,
    phone: '0123',
    password,
    confirmation: password,
  };
  // `Object.entries` types the keys as plain strings, hence the cast back to the field names.
  for (const [field, text] of Object.entries(values)) model.setValue(field as keyof RegisterValues, text);
  await model._register();
  model.dispose();
  return model.getSnapshot().message;
}

/**
 * Leaves the model mounted, so a test can go on with it, as the first one does to resend the
 * confirmation.
 */
async function signIn(model: LoginPageModel, email: string, password: string) {
  model.setEmail(email);
  model.setPassword(password);
  await model._login();
  return model.getSnapshot();
}

/**
 * The mailbox is shared by the whole file, so the counts include mail from earlier tests to the
 * same address.
 */
async function mailTo(address: string): Promise<MailMessage[]> {
  const res = await fetch(`${backendServer.mailboxUrl}/api/messages?to=${encodeURIComponent(address)}`);
  return (await res.json()) as MailMessage[];
}

beforeAll(async () => {
  // With no interval between e-mails, the sign-up mail and the resent confirmation can follow each
  // other at once.
  backendServer = await startTestBackend({
    mailboxPort: 0,
    limits: { emailIntervalSeconds: 0 },
    seed: { accounts: seed.accounts },
  });
  directory = await startDirectory({ port: 0, seed, apiKey: KEY });
});

afterAll(async () => {
  for (const c of clients) c.dispose();
  // Optional calls, because a server that failed to start leaves its variable undefined and the
  // other one must still be closed.
  await backendServer?.stop();
  await directory?.close();
});

describe('registration against the local services', () => {
  it('a listed address typed in capitals registers with its metadata; sign-in then waits for the confirmation', async () => {
    const backend = client();
    // Capitals and outer spaces go in; the mailbox and the database are then asked for the
    // lower-case, trimmed address.
    expect(await register(backend, '  NEW.Staff@school.test ')).toBe(
      'Registration successful. Please check your email to confirm.',
    );
    const [mail] = await mailTo('new.staff@school.test');
    expect(mail).toMatchObject({ type: 'signup' });
    // The address is compared in encoded form because it travels as a parameter inside the link.
    expect(mail!.links[0]).toContain(encodeURIComponent(`${directory.url}/auth/confirm`));
    const { rows } = await backendServer.db.query<{ raw_user_meta_data: unknown }>(
      'select raw_user_meta_data from auth.users where email = $1',
      ['new.staff@school.test'],
    );
    // An exact match: the metadata holds the names and the phone, and neither the address nor the
    // password.
    expect(rows[0]?.raw_user_meta_data).toEqual({ first_name: 'New', last_name: 'Staff', phone: '0123' });

    const login = loginModel(backend);
    expect(await signIn(login, 'new.staff@school.test', 'first-password')).toMatchObject({
      message: 'Email not confirmed. Please check your inbox.',
      showResendButton: true,
      isSuccess: false,
    });
    await login._resendConfirmation();
    expect(login.getSnapshot()).toMatchObject({
      message: 'Confirmation email sent. Please check your inbox.',
      isSuccess: true,
      showResendButton: true,
    });
    // One mail from the sign-up and one from the resend.
    expect(await mailTo('new.staff@school.test')).toHaveLength(2);
  });

  it('an address that is already confirmed is refused, and nobody is e-mailed', async () => {
    expect(await register(client(), 'known@school.test')).toBe(
      'An error occurred: This email is already registered. Sign in or reset your password.',
    );
    // This count depends on order: the reset test further down does send mail to this address.
    expect(await mailTo('known@school.test')).toHaveLength(0);
  });

  it('a password the service refuses shows its message', async () => {
    // 73 characters is one more than the 72 the message speaks of.
    const message = await register(client(), 'new.staff@school.test', 'x'.repeat(73));
    expect(message).toMatch(/^An error occurred: .*72 characters/);
  });

  it('an address not in the directory is not signed up', async () => {
    expect(await register(client(), 'stranger@school.test')).toBe(
      'This email is not authorized to register.',
    );
    // The directory lookup ends the attempt before a sign-up, so no confirmation mail exists.
    expect(await mailTo('stranger@school.test')).toHaveLength(0);
  });
});

describe('sign-in against the local backend', () => {
  it.each([
    ['a wrong password', 'known@school.test', 'wrong-password', 'Invalid login credentials'],
    ['an address of only spaces', '   ', 'known-password', 'missing email or phone'],
  ])('%s shows the service message', async (_, email, password, message) => {
    expect(await signIn(loginModel(client()), email, password)).toMatchObject({ message, isSuccess: false });
  });

  it('the right password signs in and remembers the address', async () => {
    const backend = client();
    // Kept in a variable, unlike the one `loginModel` creates, so the stored preferences can be
    // read afterwards.
    const platform = createFakePlatform();
    const model = new LoginPageModel({
      navigator: fakeNavigator(),
      backend: () => backend,
      platform: () => platform,
      passwordResetUrl: RESET_PAGE,
    });
    model.mount();
    expect(await signIn(model, ' known@school.test ', 'known-password')).toMatchObject({
      message: 'Login successful',
      isSuccess: true,
    });
    // The session is read from the same client the model used; the spaces typed around the address
    // are gone in both checks.
    expect((await backend.currentSession())?.user.email).toBe('known@school.test');
    expect(platform.preferences.values.get('last_email')).toBe('known@school.test');
    model.dispose();
  });

  it('a reset e-mail leads to the reset page', async () => {
    const model = loginModel(client());
    model.setEmail('known@school.test');
    // The promise is held rather than awaited, because it waits for the dialog's answer; awaiting
    // it before `answerResetDialog` would never finish.
    const running = model._forgotPassword();
    model.answerResetDialog(true);
    await running;
    expect(model.getSnapshot()).toMatchObject({
      message: 'Password reset email sent if the address exists.',
      isSuccess: true,
    });
    const [mail] = await mailTo('known@school.test');
    expect(mail).toMatchObject({ type: 'recovery' });
    expect(mail!.links[0]).toContain(encodeURIComponent(RESET_PAGE));
  });

  it('an unreachable service is reported as an error of its own', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = await signIn(
      loginModel(client('http://127.0.0.1:9')),
      'known@school.test',
      'known-password',
    );
    // `\S` requires some text after the prefix, so an empty reason fails the test.
    expect(state.message).toMatch(/^An error occurred: \S/);
    expect(state.isSuccess).toBe(false);
  });
});
