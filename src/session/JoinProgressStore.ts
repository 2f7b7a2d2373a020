/**
 * How far the running join has got with the session's roster: downloading it
 * (no count yet), then storing it on the device, which for a large roster takes
 * seconds. Null while no join is running.
 */
export type JoinProgress =
  | { readonly stage: 'downloading' }
  | { readonly stage: 'storing'; readonly stored: number; readonly total: number };

/** Kept apart from the session state, so a progress report re-renders only what shows it. */
export class JoinProgressStore {
  private current: JoinProgress | null = null;
  private readonly listeners = new Set<() => void>();

  readonly get = (): JoinProgress | null => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(next: JoinProgress | null): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}
