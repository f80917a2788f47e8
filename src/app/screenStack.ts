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

  constructor(first: Route) {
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
    this.setState(() => (this._entries = [...this._entries.slice(0, -1), this._entry(route)]));
  }

  clear(route: Route): void {
    this.setState(() => (this._entries = [this._entry(route)]));
  }

  /** The bottom screen never leaves by going back: the app goes to the background instead. */
  pop(): void {
    if (this._entries.length < 2) return;
    this.setState(() => (this._entries = this._entries.slice(0, -1)));
  }

  private _entry(route: Route): StackEntry {
    return { key: this._nextKey++, route };
  }
}
