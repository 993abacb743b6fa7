import { Platform } from 'react-native';

import { nfcPollOptions } from '../services/nfc_tag_read';
import { createNativeNfcReader, readerModeFlags } from './nfc.native';

// A stand-in for the library's default export; enum values are Android's.
const mockManager = {
  start: jest.fn(),
  isSupported: jest.fn(),
  isEnabled: jest.fn(),
  requestTechnology: jest.fn(),
  getTag: jest.fn(),
  cancelTechnologyRequest: jest.fn(),
  setAlertMessageIOS: jest.fn(),
  invalidateSessionWithErrorIOS: jest.fn(),
};

jest.mock('react-native-nfc-manager', () => {
  class NfcErrorBase extends Error {}
  class UserCancel extends NfcErrorBase {}
  class Timeout extends NfcErrorBase {}
  return {
    __esModule: true,
    default: mockManager,
    NfcTech: { NfcA: 'NfcA', NfcB: 'NfcB', NfcF: 'NfcF', NfcV: 'NfcV' },
    NfcAdapter: {
      FLAG_READER_NFC_A: 0x1,
      FLAG_READER_NFC_B: 0x2,
      FLAG_READER_NFC_F: 0x4,
      FLAG_READER_NFC_V: 0x8,
      FLAG_READER_SKIP_NDEF_CHECK: 0x80,
      FLAG_READER_NO_PLATFORM_SOUNDS: 0x100,
    },
    NfcError: { NfcErrorBase, UserCancel, Timeout },
  };
});

const { NfcError } = jest.requireMock('react-native-nfc-manager');

afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  jest.useRealTimers();
  for (const fn of Object.values(mockManager)) fn.mockReset();
  mockManager.start.mockResolvedValue(undefined);
  mockManager.isSupported.mockResolvedValue(true);
  mockManager.isEnabled.mockResolvedValue(true);
  mockManager.requestTechnology.mockResolvedValue('NfcA');
  mockManager.getTag.mockResolvedValue({ id: '04A1B2C3D4E5F6', techTypes: ['android.nfc.tech.NfcA'] });
  mockManager.cancelTechnologyRequest.mockResolvedValue(undefined);
});

describe('availability', () => {
  it.each([
    [false, true, 'notSupported'],
    [true, false, 'disabled'],
    [true, true, 'available'],
  ])('supported %s, enabled %s → %s', async (supported, enabled, expected) => {
    mockManager.isSupported.mockResolvedValue(supported);
    mockManager.isEnabled.mockResolvedValue(enabled);
    await expect(createNativeNfcReader().availability()).resolves.toBe(expected);
  });

  it('starts the manager once, and again after a failed start', async () => {
    const reader = createNativeNfcReader();
    mockManager.start.mockRejectedValueOnce('no activity');
    await expect(reader.availability()).rejects.toThrow('no activity');
    await reader.availability();
    await reader.availability();
    await reader.poll(nfcPollOptions);
    expect(mockManager.start).toHaveBeenCalledTimes(2);
  });
});

describe('poll', () => {
  it('asks for NFC-A, NFC-B and NFC-V in reader mode with flags 11 and the scan-sheet text', async () => {
    await expect(createNativeNfcReader().poll(nfcPollOptions)).resolves.toEqual({ id: '04A1B2C3D4E5F6' });
    expect(mockManager.requestTechnology).toHaveBeenCalledWith(['NfcA', 'NfcB', 'NfcV'], {
      alertMessage: 'Hold your iPhone near the NFC tag to scan',
      isReaderModeEnabled: true,
      readerModeFlags: 11,
    });
    expect(mockManager.getTag).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{}, 11],
    [{ checkNdef: false }, 11 | 128],
    [{ platformSound: false }, 11 | 256],
    [{ technologies: ['nfcA'] as const }, 1],
  ])('flags for %j: %i', (change, flags) => {
    expect(readerModeFlags({ ...nfcPollOptions, ...change })).toBe(flags);
  });

  it.each([
    ['04A1B2C3', '04A1B2C3'],
    ['04a1b2c3', '04A1B2C3'],
    ['04:a1:b2:c3', '04A1B2C3'],
    [[4, 161, 178, 195], '04A1B2C3'],
  ])('identifier %j is delivered as %s', async (raw, id) => {
    mockManager.getTag.mockResolvedValue({ id: raw });
    await expect(createNativeNfcReader().poll(nfcPollOptions)).resolves.toEqual({ id });
  });

  it.each([null, {}, { id: '' }, { id: 'not-hex' }])('a tag record %j fails the poll', async (tag) => {
    mockManager.getTag.mockResolvedValue(tag);
    await expect(createNativeNfcReader().poll(nfcPollOptions)).rejects.toThrow(
      'The tag gave no usable identifier',
    );
  });

  it('ends after the time-out with a failure and cancels the technology request', async () => {
    jest.useFakeTimers();
    mockManager.requestTechnology.mockReturnValue(new Promise(() => undefined));
    const poll = createNativeNfcReader().poll(nfcPollOptions);
    const outcome = expect(poll).rejects.toThrow('No tag found within 20 seconds');
    await jest.advanceTimersByTimeAsync(19_999);
    expect(mockManager.cancelTechnologyRequest).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    expect(mockManager.cancelTechnologyRequest).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a read', (): void => undefined, 'resolves'],
    [
      'a failed read',
      (): void => void mockManager.getTag.mockRejectedValueOnce(new Error('Tag was lost')),
      'rejects',
    ],
  ] as const)(
    'the time-out is cleared after %s, so it cannot cancel a later read',
    async (_, arrange, settles) => {
      jest.useFakeTimers();
      arrange();
      const reader = createNativeNfcReader();
      await (settles === 'resolves'
        ? expect(reader.poll(nfcPollOptions)).resolves.toEqual({ id: '04A1B2C3D4E5F6' })
        : expect(reader.poll(nfcPollOptions)).rejects.toThrow('Tag was lost'));
      expect(jest.getTimerCount()).toBe(0);
      mockManager.requestTechnology.mockReturnValue(new Promise(() => undefined));
      void reader.poll(nfcPollOptions).catch(() => undefined);
      await jest.advanceTimersByTimeAsync(19_999);
      expect(mockManager.cancelTechnologyRequest).not.toHaveBeenCalled();
    },
  );

  it('gives the library failures a text: a cancelled request reads as a closed session', async () => {
    mockManager.requestTechnology.mockRejectedValueOnce(new NfcError.UserCancel());
    await expect(createNativeNfcReader().poll(nfcPollOptions)).rejects.toThrow('NFC session closed');
    mockManager.requestTechnology.mockRejectedValueOnce(
      new NfcError.NfcErrorBase('You can only issue one request at a time'),
    );
    await expect(createNativeNfcReader().poll(nfcPollOptions)).rejects.toThrow(
      'You can only issue one request at a time',
    );
  });

  it('waits for a finish still closing before it asks for a tag', async () => {
    let closed!: () => void;
    mockManager.cancelTechnologyRequest.mockReturnValueOnce(new Promise<void>((r) => (closed = r)));
    const reader = createNativeNfcReader();
    void reader.finish({});
    const poll = reader.poll(nfcPollOptions);
    await new Promise((r) => setTimeout(r, 10));
    expect(mockManager.requestTechnology).not.toHaveBeenCalled();
    closed();
    await expect(poll).resolves.toEqual({ id: '04A1B2C3D4E5F6' });
  });
});

describe('finish', () => {
  it('cancels the technology request and reports its failure', async () => {
    const reader = createNativeNfcReader();
    await reader.finish({ alertMessage: 'Tag scanned successfully!' });
    expect(mockManager.cancelTechnologyRequest).toHaveBeenCalledWith({ throwOnError: true });
    expect(mockManager.setAlertMessageIOS).not.toHaveBeenCalled();
    mockManager.cancelTechnologyRequest.mockRejectedValueOnce(
      new NfcError.NfcErrorBase('Tag connection lost'),
    );
    await expect(reader.finish({ errorMessage: 'Scan cancelled' })).rejects.toThrow('Tag connection lost');
    expect(mockManager.invalidateSessionWithErrorIOS).not.toHaveBeenCalled();
  });

  it('hands the texts to the scan sheet on iOS', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const reader = createNativeNfcReader();
    await reader.finish({ alertMessage: 'Tag scanned successfully!' });
    expect(mockManager.setAlertMessageIOS).toHaveBeenCalledWith('Tag scanned successfully!');
    expect(mockManager.cancelTechnologyRequest).toHaveBeenCalledTimes(1);
    await reader.finish({ errorMessage: 'Scan cancelled' });
    expect(mockManager.invalidateSessionWithErrorIOS).toHaveBeenCalledWith('Scan cancelled');
    expect(mockManager.cancelTechnologyRequest).toHaveBeenCalledTimes(1);
  });
});

it('a build without the native module fails every call with one clear error instead of crashing', async () => {
  jest.resetModules();
  jest.doMock('react-native-nfc-manager', () => {
    throw new Error('The NfcManager native module is unavailable');
  });
  const { nativeNfc } = require('./nfc.native') as typeof import('./nfc.native');
  const expected = 'NFC is not available in this build (The NfcManager native module is unavailable)';
  await expect(nativeNfc.availability()).rejects.toThrow(expected);
  await expect(nativeNfc.availability()).rejects.toThrow(expected);
  await expect(nativeNfc.poll(nfcPollOptions)).rejects.toThrow(expected);
  await expect(nativeNfc.finish({})).rejects.toThrow(expected);
});
