import { Platform } from 'react-native';
import type { NfcTech as NfcTechType } from 'react-native-nfc-manager';

import { normalizeTagId, NfcSessionClosedError, withPollTimeout } from './nfc_common';
import type {
  NfcAvailability,
  NfcFinishTexts,
  NfcPollOptions,
  NfcReader,
  NfcTag,
  NfcTechnology,
} from './types';

type NfcLibrary = typeof import('react-native-nfc-manager');

// Loaded on first use: the library throws at import when its native module is missing (a
// build without it), and that must become the ordinary "NFC failed" path, not a crash at start.
let library: NfcLibrary | null = null;
let loadError: Error | null = null;
function nfcLibrary(): NfcLibrary {
  if (library) return library;
  if (loadError) throw loadError;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require('react-native-nfc-manager') as NfcLibrary;
    if (!loaded?.default) throw new Error('the NFC library did not load');
    library = loaded;
    return loaded;
  } catch (error) {
    loadError = new Error(
      `NFC is not available in this build (${error instanceof Error ? error.message : String(error)})`,
    );
    throw loadError;
  }
}

/** Android reader-mode flags for the options: 11 for NFC-A, NFC-B and NFC-V with NDEF check and sound. */
export function readerModeFlags(options: NfcPollOptions, lib: NfcLibrary = nfcLibrary()): number {
  const { NfcAdapter } = lib;
  const techFlags: Record<NfcTechnology, number> = {
    nfcA: NfcAdapter.FLAG_READER_NFC_A,
    nfcB: NfcAdapter.FLAG_READER_NFC_B,
    nfcV: NfcAdapter.FLAG_READER_NFC_V,
  };
  let flags = options.technologies.reduce((all, t) => all | techFlags[t], 0);
  if (!options.checkNdef) flags |= NfcAdapter.FLAG_READER_SKIP_NDEF_CHECK;
  if (!options.platformSound) flags |= NfcAdapter.FLAG_READER_NO_PLATFORM_SOUNDS;
  return flags;
}

function technologies(options: NfcPollOptions, lib: NfcLibrary): NfcTechType[] {
  // NfcV is asked for as ISO 15693 on iOS by the library itself.
  const tech: Record<NfcTechnology, NfcTechType> = {
    nfcA: lib.NfcTech.NfcA,
    nfcB: lib.NfcTech.NfcB,
    nfcV: lib.NfcTech.NfcV,
  };
  return options.technologies.map((t) => tech[t]);
}

/** The library's failures carry no text on iOS and a bare native code on Android. */
function readerError(error: unknown): Error {
  const errors = library?.NfcError;
  if (errors && error instanceof errors.UserCancel) return new NfcSessionClosedError();
  if (errors && error instanceof errors.Timeout) return new Error('The NFC reader timed out');
  if (error instanceof Error) return error.message ? error : new Error('NFC reader error');
  if (typeof error === 'string' && error !== '') return new Error(error);
  return new Error('NFC reader error');
}

export function createNativeNfcReader(): NfcReader {
  let started: Promise<void> | null = null;
  // A poll waits for the last close: on Android the library unregisters the tag event a
  // moment after a cancel, which would otherwise end a poll started in between.
  let lastClose: Promise<void> = Promise.resolve();

  const start = () => {
    started ??= nfcLibrary()
      .default.start()
      .catch((error: unknown) => {
        started = null;
        throw readerError(error);
      });
    return started;
  };

  const close = (throwOnError: boolean) => {
    const closing = lastClose.then(() => nfcLibrary().default.cancelTechnologyRequest({ throwOnError }));
    lastClose = closing.catch(() => undefined);
    return closing;
  };

  const read = async (options: NfcPollOptions): Promise<NfcTag> => {
    const lib = nfcLibrary();
    await lastClose;
    await start();
    await lib.default.requestTechnology(technologies(options, lib), {
      alertMessage: options.iosAlertMessage,
      isReaderModeEnabled: true,
      readerModeFlags: readerModeFlags(options, lib),
    });
    // The library has no option for the several-tags text: Android's reader mode hands over
    // one tag, and on iOS it connects to the first matching tag itself.
    const tag = await lib.default.getTag();
    const id = normalizeTagId(tag?.id);
    if (id === null)
      throw new Error(`The tag gave no usable identifier (${JSON.stringify(tag?.id ?? null)})`);
    return { id };
  };

  return {
    async availability(): Promise<NfcAvailability> {
      const lib = nfcLibrary();
      try {
        if (!(await lib.default.isSupported())) return 'notSupported';
        await start();
        return (await lib.default.isEnabled()) ? 'available' : 'disabled';
      } catch (error) {
        throw readerError(error);
      }
    },

    async poll(options: NfcPollOptions): Promise<NfcTag> {
      try {
        return await withPollTimeout(read(options), options.timeoutMs, () => void close(false));
      } catch (error) {
        throw readerError(error);
      }
    },

    async finish({ alertMessage, errorMessage }: NfcFinishTexts): Promise<void> {
      const lib = nfcLibrary();
      try {
        // Android shows no texts; the iOS scan sheet shows them as it closes.
        if (Platform.OS === 'ios' && errorMessage !== undefined) {
          const closing = lastClose.then(() => lib.default.invalidateSessionWithErrorIOS(errorMessage));
          lastClose = closing.catch(() => undefined);
          await closing;
          return;
        }
        if (Platform.OS === 'ios' && alertMessage !== undefined)
          await lib.default.setAlertMessageIOS(alertMessage);
        await close(true);
      } catch (error) {
        throw readerError(error);
      }
    },
  };
}

export const nativeNfc: NfcReader = createNativeNfcReader();
