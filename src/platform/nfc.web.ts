import { normalizeTagId, NfcPollTimeoutError, NfcSessionClosedError, withPollTimeout } from './nfc_common';
import { hasWebNfc, nfcSimulator, type NfcSimulator } from './nfc_simulator';
import type { NfcPollOptions, NfcReader, NfcTag } from './types';

// Web NFC (Chrome on Android) reads real tags; elsewhere the simulated reader stands in.
// Web NFC has no reader-mode flags or scan sheet: the options give only the time-out.

interface NdefReadingEventLike extends Event {
  serialNumber?: string;
}

export interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}

export type NdefReaderConstructor = new () => NdefReaderLike;

function scanError(error: unknown): Error {
  const name =
    error instanceof Error || (typeof error === 'object' && error !== null) ? (error as Error).name : '';
  switch (name) {
    case 'NotAllowedError':
      return new Error('Permission to use NFC was refused');
    case 'NotSupportedError':
      return new Error('NFC is not supported on this device');
    case 'NotReadableError':
      return new Error('NFC is switched off or in use');
    case 'AbortError':
      return new NfcSessionClosedError();
  }
  if (error instanceof Error && error.message) return error;
  return new Error(`NFC scan failed: ${String(error)}`);
}

export function createWebNfcApiReader(NDEFReader: NdefReaderConstructor): NfcReader {
  let session: AbortController | null = null;

  return {
    // Whether NFC is switched on shows only when the scan starts (permission refused or
    // NFC off makes the poll fail).
    availability: async () => 'available',

    poll(options: NfcPollOptions): Promise<NfcTag> {
      session?.abort();
      const controller = new AbortController();
      session = controller;
      let unreadable = false;
      const work = new Promise<NfcTag>((resolve, reject) => {
        controller.signal.addEventListener('abort', () => reject(new NfcSessionClosedError()), {
          once: true,
        });
        const reader = new NDEFReader();
        reader.addEventListener('reading', (event) => {
          const id = normalizeTagId((event as NdefReadingEventLike).serialNumber);
          if (id === null) reject(new Error('The tag gave no serial number'));
          else resolve({ id });
        });
        // A tag pulled away too soon: keep waiting, the user can hold it again.
        reader.addEventListener('readingerror', () => {
          unreadable = true;
        });
        reader.scan({ signal: controller.signal }).catch((error: unknown) => reject(scanError(error)));
      });
      return withPollTimeout(
        work,
        options.timeoutMs,
        () => controller.abort(),
        () =>
          unreadable
            ? new Error('The tag could not be read; hold it still against the phone or try another tag')
            : new NfcPollTimeoutError(options.timeoutMs),
      );
    },

    // Ending the scan also ends a poll still waiting.
    finish: async () => {
      session?.abort();
      session = null;
    },
  };
}

export function createSimulatedNfcReader(simulator: NfcSimulator): NfcReader {
  return {
    availability: async () => simulator.getState().availability,

    poll(options: NfcPollOptions): Promise<NfcTag> {
      const work = simulator.waitForTag().then((id) => ({ id }));
      return withPollTimeout(work, options.timeoutMs, () =>
        simulator.cancel(new NfcPollTimeoutError(options.timeoutMs)),
      );
    },

    finish: async () => simulator.cancel(new NfcSessionClosedError()),
  };
}

export function createWebNfcReader(): NfcReader {
  if (hasWebNfc()) {
    return createWebNfcApiReader((window as unknown as { NDEFReader: NdefReaderConstructor }).NDEFReader);
  }
  return createSimulatedNfcReader(nfcSimulator());
}
