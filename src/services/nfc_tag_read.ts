import { platform } from '../platform/registry';
import type { NfcPollOptions } from '../platform/types';
import { errorMessage } from '../utils/error_text';

/** The same on the scan and the registration screen. */
export const nfcPollOptions: NfcPollOptions = Object.freeze({
  timeoutMs: 20_000,
  technologies: Object.freeze(['nfcA', 'nfcB', 'nfcV'] as const),
  checkNdef: true,
  platformSound: true,
  iosAlertMessage: 'Hold your iPhone near the NFC tag to scan',
  iosMultipleTagMessage: 'More than one tags are detected, please leave only one tag and try again.',
});

export const tagReadSuccessText = 'Tag scanned successfully!';
export const tagReadCancelText = 'Scan cancelled';

export interface TagReadSteps {
  /** The screen's own step, run while the reader session is still open; a failure ends the read as failed. */
  onTag: (identifier: string) => Promise<void> | void;
  /** Told the status text "NFC Error: {error}" when the read failed. */
  onError?: (statusText: string, error: unknown) => void;
  /**
   * False once the screen has moved on (closed, or a newer read started): the read then leaves
   * the reader and the screen alone, since the session may now belong to the newer read.
   */
  isCurrent?: () => boolean;
}

/**
 * 'unavailable': NFC is off or missing, no session was opened. 'failed': the failure was
 * logged, handed to `onError` and the session finished. 'read': the tag was handled.
 * 'stale': the screen moved on during the read; nothing more was done.
 */
export type TagReadOutcome = 'read' | 'unavailable' | 'failed' | 'stale';

/** One tag read: availability, poll, strong pulse, the screen's step, finish, medium pulse. */
export async function readTag(steps: TagReadSteps): Promise<TagReadOutcome> {
  const { nfc, haptics } = platform();
  try {
    if ((await nfc.availability()) !== 'available') return 'unavailable';
    const tag = await nfc.poll(nfcPollOptions);
    await haptics.impact('heavy');
    const identifier = tag.id;
    console.log(`Parsed identifier: ${identifier}`);
    await steps.onTag(identifier);
    if (steps.isCurrent && !steps.isCurrent()) return 'stale';
    await nfc.finish({ alertMessage: tagReadSuccessText });
    await haptics.impact('medium');
    return 'read';
  } catch (error) {
    const statusText = `NFC Error: ${errorMessage(error)}`;
    console.log(statusText);
    // Callers treat the read as never failing: nothing on this path may throw past here.
    if (!guarded(() => steps.isCurrent?.() ?? true, true)) return 'stale';
    guarded(() => steps.onError?.(statusText, error), undefined);
    await Promise.resolve()
      .then(() => nfc.finish({ errorMessage: tagReadCancelText }))
      .catch(() => undefined);
    return 'failed';
  }
}

/** The value of a caller's callback, or `fallback` (with a console line) when it throws. */
function guarded<T>(callback: () => T, fallback: T): T {
  try {
    return callback();
  } catch (error) {
    console.log(`Error handling NFC failure: ${errorMessage(error)}`);
    return fallback;
  }
}
