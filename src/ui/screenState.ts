import { useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';

/**
 * Base of every screen's state object: plain TypeScript that holds the screen's fields and
 * operations, runs without a browser, and tells its component when to redraw. Once the
 * screen is gone (dispose), late results of its work change nothing.
 */
export abstract class ScreenState {
  private _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  get mounted(): boolean {
    return !this._disposed;
  }

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Applies a change and redraws; ignored once the screen is gone. */
  protected setState(change?: () => void): void {
    if (this._disposed) return;
    change?.();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/**
 * Creates a screen's state once for the life of the component, starts its work once, redraws
 * on every change and disposes it when the component goes away.
 *
 * React's StrictMode runs every effect's clean-up and the effect again right after the first
 * mount, on the same component with the same state. The clean-up therefore only schedules the
 * disposal; an effect that runs again before it is due cancels it, so the state (and the work
 * it started) lives on instead of being dead for the rest of the screen's life.
 */
export function useScreenState<S extends ScreenState>(
  create: () => S,
  start?: (state: S) => void,
): S {
  const [state] = useState(create);
  const pendingDisposal = useRef<{ cancelled: boolean } | null>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useSyncExternalStore(state.subscribe, () => state.version);
  useLayoutEffect(() => {
    if (pendingDisposal.current) {
      pendingDisposal.current.cancelled = true;
      pendingDisposal.current = null;
    } else {
      const before = state.version;
      start?.(state);
      // The store's subscription only begins after the first paint: what the start changed at
      // once (say, answers that had already come) is drawn before that paint instead.
      if (state.version !== before) redraw();
    }
    return () => {
      const disposal = { cancelled: false };
      pendingDisposal.current = disposal;
      queueMicrotask(() => {
        if (!disposal.cancelled) state.dispose();
      });
    };
    // The state lives exactly as long as the component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
