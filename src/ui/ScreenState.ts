// Base of every screen's state object: plain TypeScript, no React Native.
// The view subscribes (useSyncExternalStore) and renders from the fields.
import type { Platform } from '../platform/types';

export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private started = false;

  /** The platform is the one place a screen's log lines go. */
  constructor(private readonly logger: Pick<Platform, 'log'>) {}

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

  /** Runs an operation that nobody awaits; a failure goes to the log, never unhandled. */
  protected fireAndForget(what: string, op: () => Promise<unknown>): void {
    const failed = (e: unknown) => this.logger.log(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    let p: Promise<unknown>;
    try {
      p = op();
    } catch (e) {
      failed(e);
      return;
    }
    p.catch(failed);
  }
}
