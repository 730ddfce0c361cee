// Base of every screen's state object: plain TypeScript, no React Native.
// The view subscribes (useSyncExternalStore) and renders from the fields.

export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private started = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  /** Applies a change of shown fields together with a redraw request. */
  protected setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs the screen's start once, however often the view mounts. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.onStart();
  }

  protected abstract onStart(): void;
}

/** Runs an operation that nobody awaits; a failure goes to the console, never unhandled. */
export function fireAndForget(what: string, op: () => Promise<unknown>): void {
  let p: Promise<unknown>;
  try {
    p = op();
  } catch (e) {
    console.log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  p.catch((e) => console.log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`));
}
