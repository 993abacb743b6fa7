import { deferred } from '../../../test/support/deferred';
import { fakeNavigator } from '../../../test/support/navigator';
import { createFakePlatform } from '../../platform/fake';
import type { HttpReply } from '../../records/directory_client';
import { readStaffRecord } from '../../records/staff_record';
import { BackendError, type AuthUser, type Backend } from '../../services/supabase_service';
import {
  blurGraceMs,
  closeDelayMs,
  matchingStaff,
  RegisterPageModel,
  splitStaffName,
  suggestionPauseMs,
  validateRegistration,
  type RegisterValues,
} from './model';

const CONFIRM_URL = 'http://127.0.0.1:8787/auth/confirm';

const staff = [
  { email: 'ann.able@school.test', name: 'Able, Ann' },
  { email: 'Bob.Baker@School.test', name: 'Baker, Bob' },
  { email: 'cy@school.test', name: 'Cy Nocomma' },
];

const reply = (body: unknown, status = 200): HttpReply => ({ status, body: JSON.stringify(body) });

function newUser(identities: unknown[] = [{ id: 'i1' }]): AuthUser {
  return { id: 'u1', email: 'ann.able@school.test', metadata: {}, json: { id: 'u1', identities } };
}

function setup(
  lookup: (email: string) => Promise<HttpReply> = async () => reply({ staff }),
  signUp: Backend['signUp'] = async () => newUser(),
  onRegistered?: (email: string) => void,
) {
  const platform = createFakePlatform();
  const backend = { signUp: jest.fn(signUp) } as unknown as jest.Mocked<Backend>;
  const navigator = fakeNavigator();
  const lookupStaff = jest.fn(lookup);
  const model = new RegisterPageModel({
    navigator,
    backend: () => backend,
    platform: () => platform,
    lookupStaff,
    confirmUrl: CONFIRM_URL,
    onRegistered,
  });
  model.mount();
  return { model, backend, navigator, platform, lookupStaff };
}

const valid: RegisterValues = {
  firstName: ' Ann ',
  lastName: ' Able',
  email: '  ANN.ABLE@school.test ',
  phone: ' 0123 456 ',
  password: 'secret-1',
  confirmation: 'secret-1',
};

function fill(model: RegisterPageModel, values: RegisterValues = valid) {
  for (const [field, text] of Object.entries(values)) model.setValue(field as keyof RegisterValues, text);
}

const flush = () => new Promise<void>((r) => jest.requireActual<typeof globalThis>('timers').setImmediate(r));

beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
afterEach(() => jest.useRealTimers());

describe('field checks', () => {
  it.each<[string, Partial<RegisterValues>, Record<string, string>]>([
    ['all filled', {}, {}],
    [
      'all empty',
      { firstName: '', lastName: '', email: '', phone: '', password: '', confirmation: '' },
      {
        firstName: 'Please enter your first name',
        lastName: 'Please enter your last name',
        phone: 'Please enter your phone number',
        password: 'Please enter a password',
        confirmation: 'Please confirm your password',
      },
    ],
    ['spaces count as filled', { firstName: ' ', lastName: ' ', phone: ' ' }, {}],
    ['8 characters pass', { password: '12345678', confirmation: '12345678' }, {}],
    [
      '7 characters fail',
      { password: '1234567', confirmation: '1234567' },
      { password: 'Password must be at least 8 characters' },
    ],
    [
      'a trailing space in the confirmation',
      { confirmation: 'secret-1 ' },
      { confirmation: 'Passwords do not match' },
    ],
    [
      'a different confirmation of an empty password',
      { password: '', confirmation: 'x' },
      {
        password: 'Please enter a password',
        confirmation: 'Passwords do not match',
      },
    ],
  ])('%s', (_, change, errors) => {
    expect(validateRegistration({ ...valid, ...change })).toEqual(errors);
  });

  it('a failing check makes no request; the e-mail is not checked and an empty one goes to the directory', async () => {
    const { model, lookupStaff } = setup();
    fill(model, { ...valid, password: 'short', confirmation: 'short' });
    await model._register();
    expect(lookupStaff).not.toHaveBeenCalled();
    expect(model.getSnapshot().errors).toEqual({ password: 'Password must be at least 8 characters' });

    fill(model, { ...valid, email: '' });
    await model._register();
    expect(lookupStaff).toHaveBeenCalledWith('');
    expect(model.getSnapshot().message).toBe('This email is not authorized to register.');
  });
});

describe('_register', () => {
  it('checks the trimmed address ignoring case, signs up with trimmed metadata, remembers the address and closes 1 s later', async () => {
    const { model, backend, navigator, platform, lookupStaff } = setup();
    fill(model);
    const running = model._register();
    expect(model.getSnapshot()).toMatchObject({ isLoading: true, message: '' });
    await running;
    expect(lookupStaff).toHaveBeenCalledWith('ANN.ABLE@school.test');
    expect(backend.signUp).toHaveBeenCalledWith(
      'ANN.ABLE@school.test',
      'secret-1',
      { first_name: 'Ann', last_name: 'Able', phone: '0123 456' },
      CONFIRM_URL,
    );
    expect(platform.preferences.values.get('last_email')).toBe('ANN.ABLE@school.test');
    expect(model.getSnapshot()).toMatchObject({
      message: 'Registration successful. Please check your email to confirm.',
      isSuccess: true,
      isLoading: false,
      closing: true,
    });
    // No second registration while the screen is about to close.
    await model._register();
    expect(backend.signUp).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(closeDelayMs - 1);
    expect(navigator.pop).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('leaving during the closing second cancels the wait: nothing pops later, no timer is left', async () => {
    const { model, navigator } = setup();
    fill(model);
    await model._register();
    expect(model.getSnapshot().closing).toBe(true);
    model.dispose();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(closeDelayMs);
    expect(navigator.pop).not.toHaveBeenCalled();
  });

  it.each([
    ['an address listed in capitals, typed in lower case', 'bob.baker@school.test', true],
    ['part of a listed address', 'ann.able@school', false],
    ['a listed name', 'Able, Ann', false],
  ])('%s: eligible %p, though each of them is suggested', async (_, email, eligible) => {
    expect(matchingStaff(staff.map(readStaffRecord), email)).toHaveLength(1);
    const { model, backend } = setup();
    fill(model, { ...valid, email });
    await model._register();
    expect(backend.signUp).toHaveBeenCalledTimes(eligible ? 1 : 0);
    if (!eligible) {
      expect(model.getSnapshot()).toMatchObject({
        message: 'This email is not authorized to register.',
        isSuccess: false,
      });
    }
  });

  it.each<[string, () => Promise<HttpReply>, Backend['signUp'] | null, string]>([
    [
      'a directory status other than 200',
      async () => reply({ error: 'down' }, 500),
      null,
      'Unable to verify eligibility. Try again later.',
    ],
    [
      'a directory answer without "staff"',
      async () => reply({}),
      null,
      'This email is not authorized to register.',
    ],
    [
      'a directory answer that is not JSON',
      async () => ({ status: 200, body: '<html>' }),
      null,
      'An error occurred: ',
    ],
    [
      'no connection to the directory',
      async () => Promise.reject(new TypeError('Network request failed')),
      null,
      'An error occurred: Network request failed',
    ],
    [
      'a sign-up answered without a user',
      async () => reply({ staff }),
      async () => null,
      'Registration failed.',
    ],
    [
      'a refused sign-up',
      async () => reply({ staff }),
      async () => Promise.reject(new BackendError('User already registered', 'user_already_exists', 422)),
      'An error occurred: User already registered',
    ],
    [
      'a second sign-up inside the e-mail interval: the first e-mail is said to hold, with the wait',
      async () => reply({ staff }),
      async () =>
        Promise.reject(
          new BackendError(
            'For security purposes, you can only request this after 57 seconds.',
            'over_email_send_rate_limit',
            429,
          ),
        ),
      'A confirmation email has already been sent to ann.able@school.test. Please use its link, or ask for another one in 57 seconds.',
    ],
    [
      'a sign-up of an already confirmed address (a user without identities)',
      async () => reply({ staff }),
      async () => newUser([]),
      'An error occurred: This email is already registered. Sign in or reset your password.',
    ],
  ])('%s', async (_, lookup, signUp, message) => {
    const { model, navigator, platform } = setup(lookup, signUp ?? undefined);
    fill(model, { ...valid, email: 'ann.able@school.test' });
    await model._register();
    const shown = model.getSnapshot();
    expect(shown.message.startsWith(message)).toBe(true);
    expect(shown).toMatchObject({ isSuccess: false, isLoading: false, closing: false });
    expect(platform.preferences.values.has('last_email')).toBe(false);
    jest.runAllTimers();
    expect(navigator.pop).not.toHaveBeenCalled();
  });

  it('tells the sign-in screen the address registered, and only on success', async () => {
    const registered = jest.fn();
    const { model } = setup(undefined, undefined, registered);
    fill(model, { ...valid, email: 'nobody@school.test' });
    await model._register();
    fill(model);
    await model._register();
    expect(registered.mock.calls).toEqual([['ANN.ABLE@school.test']]);
  });

  it('an error goes once the field it speaks of changes, and stays while another changes', async () => {
    const { model } = setup();
    fill(model, { ...valid, email: 'nobody@school.test', password: 'short', confirmation: 'other' });
    await model._register();
    expect(model.getSnapshot().errors).toEqual({
      password: 'Password must be at least 8 characters',
      confirmation: 'Passwords do not match',
    });
    model.setValue('phone', '999');
    model.setValue('password', 'short');
    expect(Object.keys(model.getSnapshot().errors)).toEqual(['password', 'confirmation']);
    // A new password makes the confirmation's mismatch stale as well.
    model.setValue('password', 'secret-1');
    expect(model.getSnapshot().errors).toEqual({});

    model.setValue('confirmation', 'secret-1');
    await model._register();
    expect(model.getSnapshot().message).toBe('This email is not authorized to register.');
    model.setValue('firstName', 'Ann B');
    expect(model.getSnapshot().message).toBe('This email is not authorized to register.');
    // A suggestion chosen is a change of the address too.
    model.chooseSuggestion(readStaffRecord(staff[0]));
    expect(model.getSnapshot().message).toBe('');
  });

  it('a press while a registration runs starts nothing', async () => {
    const answer = deferred<HttpReply>();
    const { model, lookupStaff } = setup(() => answer.promise);
    fill(model);
    const running = model._register();
    await model._register();
    expect(lookupStaff).toHaveBeenCalledTimes(1);
    answer.resolve(reply({ staff }));
    await running;
  });

  it('a screen left while the directory is asked signs nothing up', async () => {
    const answer = deferred<HttpReply>();
    const { model, backend, platform } = setup(() => answer.promise);
    fill(model);
    const running = model._register();
    model.closePage();
    model.dispose();
    answer.resolve(reply({ staff }));
    await running;
    expect(backend.signUp).not.toHaveBeenCalled();
    expect(platform.preferences.values.has('last_email')).toBe(false);
  });

  it('a screen closed before the second is up is not closed again', async () => {
    const { model, navigator } = setup();
    fill(model);
    await model._register();
    model.closePage();
    model.dispose();
    jest.runAllTimers();
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });
});

describe('suggestions', () => {
  const records = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ email: `t${i}@school.test`, name: `Teacher, T${i}` }));

  it.each([
    ['matches address or name, ignoring case, trimmed', staff, ' BAKER ', ['Bob.Baker@School.test']],
    ['matches a name', staff, 'nocomma', ['cy@school.test']],
    ['keeps the first 25 in order', records(30), 'school', records(25).map((r) => r.email)],
    ['absent fields match nothing', [{ email: null, name: null }], 'a', []],
  ])('%s', (_, list, text, emails) => {
    expect(matchingStaff(list.map(readStaffRecord), text).map((r) => r.email)).toEqual(emails);
  });

  it.each([
    ['Able, Ann', { lastName: 'Able', firstName: 'Ann' }],
    [' Smith ,  Pat , Jr', { lastName: 'Smith', firstName: 'Pat' }],
    ['Cher,', { lastName: 'Cher', firstName: '' }],
    ['No Comma', null],
    [null, null],
  ])('splits %p', (name, parts) => {
    expect(splitStaffName(name)).toEqual(parts);
  });

  it.each([
    [
      'closed during the pause in typing',
      (m: RegisterPageModel) => (m.setValue('email', 'ann'), m.dispose()),
    ],
    ['typed into after it closed', (m: RegisterPageModel) => (m.dispose(), m.setValue('email', 'ann'))],
  ])('a screen %s never asks the directory and leaves no timer', (_name, act) => {
    const { model, lookupStaff } = setup();
    model.emailFocusChanged(true);
    jest.advanceTimersByTime(suggestionPauseMs - 1);
    act(model);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(suggestionPauseMs);
    expect(lookupStaff).not.toHaveBeenCalled();
  });

  it('asks after a 300 ms pause with the text as typed, shows a spinner meanwhile, then the rows', async () => {
    const { model, lookupStaff } = setup();
    model.emailFocusChanged(true);
    model.setValue('email', 'a');
    jest.advanceTimersByTime(200);
    model.setValue('email', ' B');
    jest.advanceTimersByTime(suggestionPauseMs - 1);
    expect(lookupStaff).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(lookupStaff).toHaveBeenCalledTimes(1);
    expect(lookupStaff).toHaveBeenCalledWith(' B');
    expect(model.getSnapshot().suggestions).toEqual({ loading: true, items: null });
    await flush();
    expect(model.getSnapshot().suggestions?.items?.map((r) => r.email)).toEqual([
      'ann.able@school.test',
      'Bob.Baker@School.test',
    ]);
  });

  it.each([
    ['only spaces', async () => reply({ staff }), '   ', 0, null],
    ['a failing directory', async () => reply('no', 500), 'ann', 1, []],
    ['an unreadable answer', async () => ({ status: 200, body: 'oops' }), 'ann', 1, []],
    ['no connection', async () => Promise.reject(new Error('offline')), 'ann', 1, []],
  ])('%s', async (_, lookup, text, requests, items) => {
    const { model, lookupStaff } = setup(lookup as () => Promise<HttpReply>);
    model.emailFocusChanged(true);
    model.setValue('email', text);
    jest.advanceTimersByTime(suggestionPauseMs);
    await flush();
    expect(lookupStaff).toHaveBeenCalledTimes(requests);
    expect(model.getSnapshot().suggestions?.items ?? null).toEqual(items);
  });

  it('a late answer for older text never replaces the list for the newer text', async () => {
    const answers: ((r: HttpReply) => void)[] = [];
    const { model } = setup(() => new Promise((resolve) => answers.push(resolve)));
    model.emailFocusChanged(true);
    model.setValue('email', 'a');
    jest.advanceTimersByTime(suggestionPauseMs);
    model.setValue('email', 'cy');
    jest.advanceTimersByTime(suggestionPauseMs);
    expect(answers).toHaveLength(2);
    answers[1]!(reply({ staff }));
    await flush();
    answers[0]!(reply({ staff }));
    await flush();
    expect(model.getSnapshot().suggestions?.items?.map((r) => r.email)).toEqual(['cy@school.test']);
  });

  it('typing without focus asks nothing; leaving the field closes the box after a short grace', async () => {
    const { model, lookupStaff } = setup();
    model.setValue('email', 'ann');
    jest.advanceTimersByTime(suggestionPauseMs);
    expect(lookupStaff).not.toHaveBeenCalled();

    model.emailFocusChanged(true);
    model.setValue('email', 'ann');
    jest.advanceTimersByTime(suggestionPauseMs);
    await flush();
    expect(model.getSnapshot().suggestions?.items).toHaveLength(1);
    model.emailFocusChanged(false);
    jest.advanceTimersByTime(blurGraceMs - 1);
    expect(model.getSnapshot().suggestions).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(model.getSnapshot().suggestions).toBeNull();
  });

  it('choosing fills the address, and each name only where the field is still empty', async () => {
    const { model } = setup();
    model.setValue('firstName', 'Annie');
    model.emailFocusChanged(true);
    model.setValue('email', 'able');
    jest.advanceTimersByTime(suggestionPauseMs);
    await flush();
    const [ann] = model.getSnapshot().suggestions!.items!;
    model.chooseSuggestion(ann!);
    expect(model.getSnapshot().values).toMatchObject({
      email: 'ann.able@school.test',
      firstName: 'Annie',
      lastName: 'Able',
    });
    expect(model.getSnapshot().suggestions).toBeNull();

    model.chooseSuggestion(readStaffRecord({ email: 'cy@school.test', name: 'Cy Nocomma' }));
    expect(model.getSnapshot().values).toMatchObject({
      email: 'cy@school.test',
      firstName: 'Annie',
      lastName: 'Able',
    });
    model.chooseSuggestion(readStaffRecord({ email: null, name: ', Zed' }));
    expect(model.getSnapshot().values).toMatchObject({ email: 'cy@school.test', lastName: 'Able' });
  });
});
