import type { NfcReader } from '../../platform/types';
import { isObject } from '../../records/fields';
import type { HttpReply } from '../../records/directory_client';
import type { TagReadOutcome, TagReadSteps } from '../../services/nfc_tag_read';
import { errorMessage } from '../../utils/error_text';
import { ScreenModel } from '../screen_model';

/** How the status card looks: set with the outcome, never guessed from the words. */
export type StatusKind = 'success' | 'error' | 'information';

export interface ScanRecord {
  staffemail: string;
  location: string;
  staffname: string;
  tagid: string;
}

export interface NfcScannerDeps {
  staffEmail: string;
  location: string;
  staffName: string;
  nfc: () => NfcReader;
  readTag: (steps: TagReadSteps) => Promise<TagReadOutcome>;
  postScan: (scan: ScanRecord) => Promise<HttpReply>;
}

export interface NfcScannerSnapshot {
  isScanning: boolean;
  statusMessage: string;
  statusKind: StatusKind;
  buttonText: string;
}

export const scanLoggedText = 'Scan logged successfully.';
export const scanCancelledText = 'NFC scan cancelled';
export const cancelFinishText = 'Scan cancelled';
/** The tag registration screen's words for the same case. */
export const nfcUnavailableText = 'NFC is not available on this device';

/** The "message" of a refusal as text ("null" when absent); throws when the body is not a JSON object. */
export function readScanRefusal(body: string): string {
  const json: unknown = JSON.parse(body);
  if (!isObject(json)) throw new TypeError('The answer is not a JSON object');
  const message = json.message;
  if (message === undefined || message === null) return 'null';
  return typeof message === 'string' ? message : JSON.stringify(message);
}

export class NfcScannerPageModel extends ScreenModel<NfcScannerSnapshot> {
  _isScanning = false;
  _tagId = '';
  _statusMessage = '';
  _statusKind: StatusKind = 'information';
  _buttonText = 'Scan Now';
  // Each scan is one run; only the newest run may change the screen or close the reader.
  private runId = 0;
  private cancelledRun = -1;
  // Counts status changes, so a cancel can tell whether an outcome came while the reader closed.
  private statusWrites = 0;

  constructor(private readonly deps: NfcScannerDeps) {
    super();
  }

  protected buildSnapshot(): NfcScannerSnapshot {
    return {
      isScanning: this._isScanning,
      statusMessage: this._statusMessage,
      statusKind: this._statusKind,
      buttonText: this._buttonText,
    };
  }

  mount(): void {
    super.mount();
    void this._finishSession();
    // The scan on opening stays quiet when NFC is off: start-up has already warned about it.
    void this._startNfcScan({ quietWhenUnavailable: true });
  }

  dispose(): void {
    super.dispose();
    void this._finishSession();
  }

  private isCurrent(run: number): boolean {
    return this.mounted && run === this.runId;
  }

  private setStatus(message: string, kind: StatusKind): void {
    this.statusWrites++;
    this._statusMessage = message;
    this._statusKind = kind;
  }

  /** A pressed "Scan Now" with NFC off or missing says so; it must not silently do nothing. */
  async _startNfcScan({
    quietWhenUnavailable = false,
  }: { quietWhenUnavailable?: boolean } = {}): Promise<void> {
    if (this._isScanning || !this.mounted) return;
    const run = ++this.runId;
    this._isScanning = true;
    this.setStatus('', 'information');
    this._buttonText = 'Scan Now';
    this.notify();

    let logged = false;
    const outcome = await this.deps.readTag({
      isCurrent: () => this.isCurrent(run),
      onTag: async (identifier) => {
        this._tagId = identifier;
        // The outcome and the idle look are drawn together: one redraw, not two in a row.
        logged = await this._sendToServer(identifier, run, { redraw: false });
        if (!this.isCurrent(run)) return;
        this._isScanning = false;
        this.notify();
      },
      onError: (statusText) => {
        // A cancel already said what happened; once the scan is logged a reader hiccup must
        // not ask for a second scan of the same student.
        if (!this.isCurrent(run) || this.cancelledRun === run || logged) return;
        this.setStatus(statusText, 'error');
        this._isScanning = false;
        this.notify();
      },
    });
    if (outcome === 'unavailable' && this.isCurrent(run)) {
      this._isScanning = false;
      if (!quietWhenUnavailable) this.setStatus(nfcUnavailableText, 'error');
      this.notify();
    }
  }

  /** Posts the scan record; yields whether the service logged it. */
  async _sendToServer(
    tagId: string,
    run: number = this.runId,
    { redraw = true }: { redraw?: boolean } = {},
  ): Promise<boolean> {
    const { staffEmail, location, staffName } = this.deps;
    let next: { message: string; kind: StatusKind; retry: boolean };
    let logged = false;
    try {
      const reply = await this.deps.postScan({
        staffemail: staffEmail,
        location,
        staffname: staffName,
        tagid: tagId,
      });
      if (reply.status === 200) {
        logged = true;
        next = { message: scanLoggedText, kind: 'success', retry: false };
      } else {
        next = { message: `Failed to log scan. ${readScanRefusal(reply.body)}`, kind: 'error', retry: true };
      }
    } catch (error) {
      next = { message: `Error logging scan: ${errorMessage(error)}`, kind: 'error', retry: true };
    }
    if (!this.isCurrent(run)) return logged;
    this.setStatus(next.message, next.kind);
    if (next.retry) {
      this._buttonText = 'Retry';
      this._isScanning = false;
    }
    if (redraw) this.notify();
    return logged;
  }

  async _cancelNfcScan(): Promise<void> {
    // A "Cancel" still drawn for a frame after the outcome has nothing to cancel.
    if (!this._isScanning) return;
    const run = this.runId;
    this.cancelledRun = run;
    const writes = this.statusWrites;
    try {
      await this.deps.nfc().finish({ alertMessage: cancelFinishText });
    } catch {
      // nothing to undo: the session is gone either way
    }
    // A post answered while the reader closed says more than "cancelled" (a logged scan must
    // not read as lost), and a newer scan is not this cancel's to stop.
    if (!this.isCurrent(run) || this.statusWrites !== writes) return;
    this._isScanning = false;
    this.setStatus(scanCancelledText, 'information');
    this.notify();
  }

  async _finishSession(): Promise<void> {
    try {
      await this.deps.nfc().finish({});
    } catch {
      // no session was open
    }
  }
}
