/*
 * Feeds readSettings the values of the present build with chosen entries replaced, and checks what
 * comes back or which error is thrown. Accepted values are followed into the address builders and
 * isDebugUser, which take the resulting settings as an argument instead of using the process-wide
 * ones. The imported settings are themselves read while the module loads, so the build's own
 * values must pass before a test can start.
 */
import { acceptedAddresses, plainHttpAddresses, refusedAddresses } from '../test/support/address_cases';
import { addresses, isDebugUser, readSettings, settings } from './settings';

/**
 * The loose record type lets a test put in values of the wrong type, such as a list or a fraction.
 */
const built = { ...settings } as Record<string, unknown>;

describe('settings', () => {
  it('reads the build and forms every address from it', () => {
    const s = readSettings({
      ...built,
      staffApiBase: 'https://staff.example.org/api',
      updateServerBase: 'https://updates.example.org',
      applicationId: 'org.example.app',
      versionCode: 41,
    });
    expect(s.versionCode).toBe(41);
    expect(s.downloadUserAgent).toBe('BrevantRollwick/1.0');
    expect([
      addresses.signUpConfirm(s),
      addresses.versionChecker(s),
      addresses.downloadPage(s),
      addresses.passwordReset(s),
      addresses.fileProviderChannel(s),
    ]).toEqual([
      'https://staff.example.org/api/auth/confirm',
      'https://updates.example.org/version_checker.php',
      'https://updates.example.org/download.html',
      'https://updates.example.org/password_reset_client_side.php',
      'org.example.app/fileprovider',
    ]);
  });

  // An undefined value still replaces the built one, because spread copies the key, so those rows
  // stand for a missing setting.
  it.each([
    ['backendUrl', undefined],
    ['backendUrl', 'https://abc.supabase.co/'],
    ['staffApiBase', 'staff.example.org'],
    // A query or fragment in a base would end up in front of every path appended to it.
    ['staffApiBase', 'https://staff.example.org/api?v=1'],
    ['updateServerBase', 'https://updates.example.org#top'],
    ['staffApiKey', ''],
    ['applicationId', 'nodots'],
    ['debugUserEmails', ['a@x.org', 'Boss@x.org']],
    ['versionCode', undefined],
    ['versionCode', '1.2'],
    ['versionCode', 1.5],
    ['versionCode', -1],
  ])('refuses %s = %j', (name, value) => {
    expect(() => readSettings({ ...built, [name]: value })).toThrow(`Setting ${name}`);
  });

  it('takes a build number given as text', () => {
    expect(readSettings({ ...built, versionCode: '42' }).versionCode).toBe(42);
  });

  // Only the case of the asked address is evened out: the first becomes a listed one, while the
  // trailing space in the second survives and prevents a match.
  it.each([
    ['Debug.One@Brevant.test', true],
    ['debug.one@brevant.test ', false],
    [null, false],
  ])('debug user %p: %p', (email, expected) => {
    const s = readSettings({
      ...built,
      debugUserEmails: ['debug.one@brevant.test', 'debug.two@brevant.test'],
    });
    expect(isDebugUser(email, s)).toBe(expected);
  });

  describe.each(['backendUrl', 'staffApiBase', 'updateServerBase'])('%s', (name) => {
    const read = (address: string) => readSettings({ ...built, [name]: address });
    it.each([...acceptedAddresses, ...plainHttpAddresses])('accepts %s', (address) => {
      // The address must come back character for character, with no normalising.
      expect(read(address)[name as 'staffApiBase']).toBe(address);
    });
    it.each(refusedAddresses)('refuses %s', (address) => {
      expect(() => read(address)).toThrow(`Setting ${name}`);
    });
  });
});
