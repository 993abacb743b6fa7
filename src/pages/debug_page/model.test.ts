import type { AuthUser, Backend, Session } from '../../services/supabase_service';
import { DebugPageModel, jsonText, maskToken, type DebugPageParams } from './model';

const user: AuthUser = {
  id: 'u-1',
  email: 'dev@brevant.test',
  metadata: {},
  json: { id: 'u-1', email: 'dev@brevant.test', app_metadata: { provider: 'email' } },
};

const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.c2lnbmF0dXJl';

function session(accessToken = token): Session {
  return { accessToken, refreshToken: 'r-1', expiresAt: null, user };
}

function setup(params: DebugPageParams | undefined, current: () => Promise<Session | null>) {
  const currentSession = jest.fn(current);
  const model = new DebugPageModel(params, { backend: () => ({ currentSession }) as unknown as Backend });
  model.mount();
  return { model, currentSession };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('debug screen values', () => {
  it('from the home screen shows every value; staff data as indented JSON in its own key order', () => {
    const { model } = setup(
      {
        user,
        location: 'North Campus',
        staffName: 'Doe, Jane',
        staffId: '42',
        lastStatus: 'Verified',
        staffMatchData: {
          name: 'Doe, Jane',
          email: 'dev@brevant.test',
          id: '42',
          nested: { b: 1, a: [true, null] },
        },
      },
      async () => null,
    );
    const s = model.getSnapshot();
    expect(s.userRows).toEqual([
      { label: 'User ID', value: 'u-1' },
      { label: 'Email', value: 'dev@brevant.test' },
      { label: 'Staff Name', value: 'Doe, Jane' },
      { label: 'Staff ID', value: '42' },
      { label: 'Location', value: 'North Campus' },
    ]);
    expect(s.lastStatus).toBe('Verified');
    expect(s.staffMatchJson).toBe(
      [
        '{',
        '  "name": "Doe, Jane",',
        '  "email": "dev@brevant.test",',
        '  "id": "42",',
        '  "nested": {',
        '    "b": 1,',
        '    "a": [',
        '      true,',
        '      null',
        '    ]',
        '  }',
        '}',
      ].join('\n'),
    );
  });

  it('from the tag registration screen the staff lines read "null" and the match data "{}"', () => {
    const { model } = setup({ user, lastStatus: 'Tag assigned' }, async () => null);
    const s = model.getSnapshot();
    expect(s.userRows.slice(2).map((r) => r.value)).toEqual(['null', 'null', 'null']);
    expect(s.staffMatchJson).toBe('{}');
  });

  it.each<[string, DebugPageParams | undefined, string | null, string[]]>([
    ['no values at all', undefined, null, ['null', 'null']],
    ['an empty status', { lastStatus: '' }, '', ['null', 'null']],
    ['a user without an address', { user: { ...user, email: null } }, null, ['u-1', 'null']],
  ])('%s', (_name, params, status, userLines) => {
    const s = setup(params, async () => null).model.getSnapshot();
    expect(s.lastStatus).toBe(status);
    expect(s.userRows.slice(0, 2).map((r) => r.value)).toEqual(userLines);
  });

  it('keeps the values it was opened with when the opening screen changes them', () => {
    const staffMatchData: Record<string, unknown> = { name: 'Doe, Jane' };
    const given = { ...user, json: { ...user.json } };
    const { model } = setup({ user: given, staffMatchData }, async () => null);
    staffMatchData.name = 'Changed';
    given.id = 'u-2';
    expect(model.getSnapshot().staffMatchJson).toContain('"Doe, Jane"');
    expect(model.getSnapshot().userRows[0]!.value).toBe('u-1');
  });
});

describe('session dialog', () => {
  it('reads the live session at each press and masks the token', async () => {
    let current: Session | null = session();
    const { model, currentSession } = setup({ user }, async () => current);
    await model.showSessionJson();
    const json = model.getSnapshot().sessionDialog!.json;
    expect(json).not.toContain(token);
    expect(JSON.parse(json)).toEqual({ accessToken: maskToken(token), user: user.json });
    expect(Object.keys(JSON.parse(json))).toEqual(['accessToken', 'user']);
    expect(json).toBe(jsonText(JSON.parse(json)));

    model.closeSessionDialog();
    expect(model.getSnapshot().sessionDialog).toBeNull();
    // The client ended the session on its own: the dialog says so, the user lines do not change.
    current = null;
    await model.showSessionJson();
    expect(model.getSnapshot().sessionDialog).toEqual({
      json: '{\n  "accessToken": null,\n  "user": null\n}',
      problem: null,
    });
    expect(model.getSnapshot().userRows[0]!.value).toBe('u-1');
    expect(currentSession).toHaveBeenCalledTimes(2);
  });

  it.each(['', 'a', 'abcd', 'abcdefgh', token])('the masked form of %j never holds the whole token', (t) => {
    const masked = maskToken(t);
    const [shown, rest] = masked.split('…');
    expect(rest).toBe(`(length ${t.length})`);
    expect(t.startsWith(shown!)).toBe(true);
    expect(shown!.length).toBeLessThan(Math.max(t.length, 1));
    expect(shown!.length).toBeLessThanOrEqual(8);
  });

  it('a session that cannot be read shows null members and why', async () => {
    const { model } = setup({ user }, async () => {
      throw new Error('The backend client is not initialized');
    });
    await model.showSessionJson();
    expect(model.getSnapshot().sessionDialog).toEqual({
      json: '{\n  "accessToken": null,\n  "user": null\n}',
      problem: 'The session could not be read: Error: The backend client is not initialized',
    });
  });

  it('reads once while a read is under way, and a read finishing after the screen closed opens nothing', async () => {
    let release!: (s: Session | null) => void;
    const { model, currentSession } = setup({ user }, () => new Promise((r) => (release = r)));
    const first = model.showSessionJson();
    void model.showSessionJson();
    expect(model.getSnapshot().readingSession).toBe(true);
    expect(currentSession).toHaveBeenCalledTimes(1);
    model.dispose();
    release(session());
    await first;
    expect(model.getSnapshot().sessionDialog).toBeNull();
  });
});
