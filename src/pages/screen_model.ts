// Base of the screen models: state lives here, the React view subscribes and renders it.
export abstract class ScreenModel<Snapshot> {
  /** Whether the screen is still shown; results arriving later change nothing. */
  mounted = false;
  private listeners = new Set<() => void>();
  private snapshot: Snapshot | null = null;

  protected abstract buildSnapshot(): Snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Snapshot => {
    if (this.snapshot === null) this.snapshot = this.buildSnapshot();
    return this.snapshot;
  };

  /** Redraw: the view reads a new snapshot. */
  protected notify(): void {
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  mount(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
