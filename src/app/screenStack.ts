import type { Route, ScreenStack } from '../ui/navigation';
import { ScreenState } from '../ui/screenState';

/** One screen on the stack; a new key means a new screen with fresh state. */
export interface StackEntry {
  key: number;
  route: Route;
}

/** The app's one stack of full screens; the first screen is at the bottom. */
export class AppScreenStack extends ScreenState implements ScreenStack {
  private _nextKey = 0;
  private _entries: readonly StackEntry[];
  private readonly _views = new Map<number, ScreenStack>();

  /** `onSignedOut`: the stack was cleared down to a new sign-in screen (sign-out). */
  constructor(
    first: Route,
    private readonly _onSignedOut?: () => void,
  ) {
    super();
    this._entries = [this._entry(first)];
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get top(): StackEntry {
    return this._entries[this._entries.length - 1] as StackEntry;
  }

  push(route: Route): void {
    this.setState(() => (this._entries = [...this._entries, this._entry(route)]));
  }

  replace(route: Route): void {
    this._replace(this.top.key, route);
  }

  clear(route: Route): void {
    this.setState(() => (this._entries = [this._entry(route)]));
    this._views.clear();
    if (route === 'signIn') this._onSignedOut?.();
  }

  /** The bottom screen never leaves by going back: the app goes to the background instead. */
  pop(): void {
    this._remove(this.top.key);
  }

  /**
   * The stack as one screen sees it: its replace and pop act on that screen, wherever it is.
   * A sign-in that ends while the registration screen lies on top of it replaces the sign-in
   * screen, not the registration screen, so the sign-in screen always leaves the stack.
   */
  forScreen(key: number): ScreenStack {
    let view = this._views.get(key);
    if (!view) {
      view = {
        push: (route) => this.push(route),
        clear: (route) => this.clear(route),
        replace: (route) => this._replace(key, route),
        pop: () => this._remove(key),
      };
      this._views.set(key, view);
    }
    return view;
  }

  private _replace(key: number, route: Route): void {
    if (!this._entries.some((entry) => entry.key === key)) return;
    this.setState(() => {
      this._entries = this._entries.map((entry) =>
        entry.key === key ? this._entry(route) : entry,
      );
    });
    this._views.delete(key);
  }

  private _remove(key: number): void {
    if (this._entries.length < 2 || !this._entries.some((entry) => entry.key === key)) return;
    this.setState(() => (this._entries = this._entries.filter((entry) => entry.key !== key)));
    this._views.delete(key);
  }

  private _entry(route: Route): StackEntry {
    return { key: this._nextKey++, route };
  }
}
