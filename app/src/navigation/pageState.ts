/**
 * Base of every page's state class: holds the page's fields, notifies the view after
 * each change (the shape useSyncExternalStore wants) and knows whether its page is
 * still on the stack, so that late completions can be told apart.
 */
export abstract class PageState<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  private _left = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._state;

  get state(): S {
    return this._state;
  }

  /** True once the page has left the navigation stack. */
  get hasLeft(): boolean {
    return this._left;
  }

  /** One state change, followed by one redraw while the page is shown. */
  protected setState(patch: Partial<S>): void {
    this._state = { ...this._state, ...patch };
    if (this._left) return;
    for (const listener of this._listeners) listener();
  }

  /** Called once by the navigator when the page leaves the stack. */
  leave(): void {
    if (this._left) return;
    this._left = true;
    this.onLeave();
  }

  /** Release what the page owns; runs once, when it leaves the stack. */
  protected onLeave(): void {}
}
