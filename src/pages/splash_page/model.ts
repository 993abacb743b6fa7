import type { Navigator } from '../../navigation';
import type { NfcAvailability, Platform } from '../../platform/types';
import type { Backend } from '../../services/supabase_service';
import { ScreenModel } from '../screen_model';

export type UpdateState = 'checking' | 'preparing' | 'downloading' | 'installing' | 'completed' | 'error';

export type Metadata = Record<string, unknown>;

/** The writes of the logging service this screen makes; they never fail towards it. */
export interface SplashLogging {
  appStart(level: 'info' | 'warning', message: string, metadata?: Metadata): Promise<void>;
  logError(context: string, error: string, additionalData?: Metadata): Promise<void>;
  logUserAction(action: string, properties: Metadata): Promise<void>;
}

export interface SplashDeps {
  navigator: Navigator;
  platform: () => Platform;
  backend: () => Backend;
  logging: SplashLogging;
  cleanupOldApks: () => Promise<void>;
  /**
   * The update stage: yields true when the user chose the automatic update (the screen stays).
   * It moves the screen to `completed` or `error` through the model's setters.
   */
  checkAndHandleUpdate: (model: SplashPageModel) => Promise<boolean>;
  /** The update server's manual download page. */
  downloadPageUrl: string;
  now?: () => number;
}

export interface SplashSnapshot {
  updateState: UpdateState;
  statusMessage: string;
  progress: number;
  nfcDialogVisible: boolean;
}

export const startDelayMs = 1400;
export const inactivityLimitDays = 5;
const dayMs = 24 * 60 * 60 * 1000;

/** The text form of a failure in console lines and log rows. */
export function errorText(error: unknown): string {
  return String(error);
}

export class SplashPageModel extends ScreenModel<SplashSnapshot> {
  _updateState: UpdateState = 'checking';
  _statusMessage = '';
  _progress = 0;
  private nfcAnswer: ((answer: boolean | 'closed') => void) | null = null;
  private started = false;

  constructor(private readonly deps: SplashDeps) {
    super();
  }

  protected buildSnapshot(): SplashSnapshot {
    return {
      updateState: this._updateState,
      statusMessage: this._statusMessage,
      progress: this._progress,
      nfcDialogVisible: this.nfcAnswer !== null,
    };
  }

  /** First shown: the start sequence runs after the delay, whether or not the screen is still shown. */
  mount(): void {
    super.mount();
    if (this.started) return;
    this.started = true;
    setTimeout(() => void this._routeNext(), startDelayMs);
  }

  dispose(): void {
    // The run waiting on a dialog stops quietly once the screen is gone.
    const answer = this.nfcAnswer;
    this.nfcAnswer = null;
    answer?.('closed');
    super.dispose();
  }

  /** Sets the look of the screen and redraws. */
  setUpdate(state: Partial<{ updateState: UpdateState; statusMessage: string; progress: number }>): void {
    if (state.updateState !== undefined) this._updateState = state.updateState;
    if (state.statusMessage !== undefined) this._statusMessage = state.statusMessage;
    if (state.progress !== undefined) this._progress = state.progress;
    this.notify();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  async _routeNext(): Promise<void> {
    const { logging, navigator } = this.deps;
    try {
      await logging.appStart('info', 'App started - checking for updates');
    } catch (error) {
      console.log(`Error logging app start: ${errorText(error)}`);
    }
    this.setUpdate({ updateState: 'checking', statusMessage: '', progress: 0 });

    try {
      const autoUpdate = await this._checkAndHandleUpdateWithProgress();
      if (this._updateState === 'error') return;
      if (autoUpdate) return;
    } catch (error) {
      console.log(`Error in update checking: ${errorText(error)}`);
      try {
        await logging.logError('update_checking', errorText(error), { screen: 'splash', platform: 'android' });
      } catch (logFailure) {
        console.log(`Error logging update check error: ${errorText(logFailure)}`);
      }
      if (this.mounted) navigator.replace('LoginPage');
      return;
    }

    try {
      await this.deps.cleanupOldApks();
    } catch (error) {
      console.log(`Error cleaning up APK files: ${errorText(error)}`);
    }

    try {
      const available = await this._checkNfcAvailability();
      if (!available && this.mounted) {
        const answer = await this.nfcDialogAnswer();
        if (answer === 'closed') return;
        if (!answer) {
          this.deps.platform().process.exit(0);
          return;
        }
      }
    } catch (error) {
      console.log(`Error checking NFC availability: ${errorText(error)}`);
    }

    let hasSession: boolean;
    try {
      const session = await this.deps.backend().currentSession();
      if (!this.mounted) return;
      hasSession = session !== null;
    } catch (error) {
      console.log(`Error checking auth session: ${errorText(error)}`);
      if (this.mounted) navigator.replace('LoginPage');
      return;
    }
    if (!hasSession) {
      navigator.replace('LoginPage');
      return;
    }

    try {
      const preferences = this.deps.platform().preferences;
      const lastActive = await preferences.getInt('last_active_at');
      if (lastActive !== null && Math.floor((this.now() - lastActive) / dayMs) > inactivityLimitDays) {
        await this.deps.backend().signOutLocal();
        if (this.mounted) navigator.replace('LoginPage');
        return;
      }
      await preferences.setInt('last_active_at', this.now());
      try {
        await this.deps.backend().refreshSession();
      } catch {
        // The restored session is used as it is.
      }
      if (this.mounted) navigator.replace('HomePage');
    } catch (error) {
      console.log(`Error in session management: ${errorText(error)}`);
      if (this.mounted) navigator.replace('LoginPage');
    }
  }

  /** The update stage: true when the user chose the automatic update, so the screen stays. */
  _checkAndHandleUpdateWithProgress(): Promise<boolean> {
    return this.deps.checkAndHandleUpdate(this);
  }

  async _checkNfcAvailability(): Promise<boolean> {
    let availability: NfcAvailability;
    try {
      availability = await this.deps.platform().nfc.availability();
    } catch (error) {
      console.log(`Error checking NFC availability: ${errorText(error)}`);
      this.notify();
      await this.deps.logging.logError('nfc_availability_check', errorText(error)).catch(() => undefined);
      return false;
    }
    this.notify();
    if (availability === 'available') return true;
    await this.deps.logging
      .appStart('warning', 'NFC not available on device', { availability, platform: 'android' })
      .catch(() => undefined);
    return false;
  }

  /** Yields true when the user chose to continue without NFC. */
  async _showNfcWarningDialog(): Promise<boolean> {
    return (await this.nfcDialogAnswer()) === true;
  }

  private nfcDialogAnswer(): Promise<boolean | 'closed'> {
    this.answerNfcDialog(false);
    return new Promise((resolve) => {
      this.nfcAnswer = resolve;
      this.notify();
    });
  }

  answerNfcDialog(continueAnyway: boolean): void {
    const answer = this.nfcAnswer;
    if (!answer) return;
    this.nfcAnswer = null;
    answer(continueAnyway);
    if (this.mounted) this.notify();
  }

  /** The "Manual" action of the error card: the download page in the browser, then the app ends. */
  async _launchManualDownloadFromError(): Promise<void> {
    const page = this.deps.downloadPageUrl;
    try {
      await this.deps.logging.logUserAction('manual_download_from_error', {
        download_page_url: page,
        error_state: this._statusMessage,
        platform: 'android',
      });
      const android = this.deps.platform().android;
      if (await android.canOpenUrl(page)) {
        await android.openUrl(page);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        this.deps.platform().process.exit(0);
        return;
      }
      console.log('Could not launch download page');
      this.setUpdate({ statusMessage: `Could not open browser. Please manually visit: ${page}` });
    } catch (error) {
      console.log(`Error launching manual download from error: ${errorText(error)}`);
      this.setUpdate({ statusMessage: `Error opening browser. Please visit: ${page}` });
    }
  }
}

export function showsHowToFix(statusMessage: string): boolean {
  return statusMessage.includes('package conflicts') || statusMessage.includes('uninstall');
}
