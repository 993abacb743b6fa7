import type { RootStackParamList } from '../../navigation';
import type { AuthUser, Backend, Session } from '../../services/supabase_service';
import { ScreenModel } from '../screen_model';

export type DebugPageParams = RootStackParamList['DebugPage'];

export interface DebugPageDeps {
  backend: () => Backend;
}

export interface InfoRow {
  label: string;
  value: string;
}

export interface SessionDialog {
  /** The session as JSON text, token masked. */
  json: string;
  /** Why the session could not be read, when it could not. */
  problem: string | null;
}

export interface DebugPageSnapshot {
  userRows: InfoRow[];
  /** Null when no status was given; an empty text is shown as an empty box. */
  lastStatus: string | null;
  staffMatchJson: string;
  readingSession: boolean;
  sessionDialog: SessionDialog | null;
}

/** Standard JSON, two spaces per level, members in their map order. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? 'null';
  } catch (error) {
    // Only values handed over from JSON reach this screen; anything else still shows something.
    return String(error);
  }
}

/**
 * Enough of the token to tell two apart, never all of it: at most 8 leading characters and
 * at most a quarter of the token, then its length.
 */
export function maskToken(token: string): string {
  const shown = Math.min(8, Math.floor(token.length / 4));
  return `${token.slice(0, shown)}…(length ${token.length})`;
}

export function sessionJson(session: Session | null): string {
  return jsonText({
    accessToken: session ? maskToken(session.accessToken) : null,
    user: session ? session.user.json : null,
  });
}

/** The shown value of an info line: an absent one reads "null". */
function shown(value: string | null | undefined): string {
  return value == null ? 'null' : value;
}

/** A copy, so later changes on the opening screen do not reach this one. */
function copyOf<T>(value: T): T {
  if (value == null) return value;
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return value;
  }
}

export class DebugPageModel extends ScreenModel<DebugPageSnapshot> {
  readonly user: AuthUser | null;
  readonly location: string | null;
  readonly staffName: string | null;
  readonly staffId: string | null;
  readonly lastStatus: string | null;
  readonly staffMatchData: Record<string, unknown> | null;
  private readingSession = false;
  private sessionDialog: SessionDialog | null = null;
  private latestRead = 0;

  constructor(
    params: DebugPageParams | undefined,
    private readonly deps: DebugPageDeps,
  ) {
    super();
    this.user = copyOf(params?.user ?? null);
    this.location = params?.location ?? null;
    this.staffName = params?.staffName ?? null;
    this.staffId = params?.staffId ?? null;
    this.lastStatus = params?.lastStatus ?? null;
    this.staffMatchData = copyOf(params?.staffMatchData ?? null);
  }

  protected buildSnapshot(): DebugPageSnapshot {
    return {
      userRows: [
        { label: 'User ID', value: shown(this.user?.id) },
        { label: 'Email', value: shown(this.user?.email) },
        { label: 'Staff Name', value: shown(this.staffName) },
        { label: 'Staff ID', value: shown(this.staffId) },
        { label: 'Location', value: shown(this.location) },
      ],
      lastStatus: this.lastStatus,
      staffMatchJson: this.staffMatchData ? jsonText(this.staffMatchData) : '{}',
      readingSession: this.readingSession,
      sessionDialog: this.sessionDialog,
    };
  }

  /** Reads the backend client's session as it is now and opens the dialog with it. */
  async showSessionJson(): Promise<void> {
    if (this.readingSession) return;
    const read = ++this.latestRead;
    this.readingSession = true;
    this.notify();
    let dialog: SessionDialog;
    try {
      dialog = { json: sessionJson(await this.deps.backend().currentSession()), problem: null };
    } catch (error) {
      console.log(`Error reading session: ${String(error)}`);
      dialog = { json: sessionJson(null), problem: `The session could not be read: ${String(error)}` };
    }
    if (!this.mounted || read !== this.latestRead) return;
    this.readingSession = false;
    this.sessionDialog = dialog;
    this.notify();
  }

  closeSessionDialog(): void {
    this.sessionDialog = null;
    this.notify();
  }

  dispose(): void {
    this.latestRead += 1;
    this.readingSession = false;
    this.sessionDialog = null;
    super.dispose();
  }
}
