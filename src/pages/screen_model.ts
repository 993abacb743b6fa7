// Base of the screen models: state lives here, the React view subscribes and renders it.
export abstract class ScreenModel<Snapshot> {
  /** Whether the screen is still shown; results arriving later change nothing. */
  mounted = false;
  private listeners = new Set<() => void>();
  private snapshot: Snapshot | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();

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

  /** Runs `task` after `ms` while the screen is shown; leaving it cancels the wait. */
  protected later(task: () => void, ms: number): void {
    if (!this.mounted) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) task();
    }, ms);
    this.timers.add(timer);
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
