import type * as Launcher from './intent_launcher';

const mockState: { module: { startActivity: jest.Mock } | null } = {
  module: { startActivity: jest.fn(async () => ({ resultCode: 0 })) },
};
jest.mock('expo-modules-core', () => ({ requireOptionalNativeModule: () => mockState.module }));

function load(): typeof Launcher {
  let loaded: typeof Launcher | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof Launcher>('./intent_launcher');
  });
  return loaded!;
}

describe('intent launcher', () => {
  it('hands an intent to the native module as it is, and refuses one without an action', async () => {
    const launcher = load();
    await launcher.startActivityAsync('android.intent.action.VIEW', { data: 'content://x/1.apk', flags: 1 });
    expect(mockState.module!.startActivity.mock.calls).toEqual([
      ['android.intent.action.VIEW', { data: 'content://x/1.apk', flags: 1 }],
    ]);
    await expect(launcher.startActivityAsync('')).rejects.toThrow(TypeError);
    expect(mockState.module!.startActivity).toHaveBeenCalledTimes(1);
  });

  it('answers "not possible" where the native module is missing', async () => {
    mockState.module = null;
    await expect(load().startActivityAsync('android.intent.action.VIEW')).rejects.toThrow(
      'Launching an intent is not possible on this device',
    );
  });
});
