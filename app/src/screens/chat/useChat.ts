import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ChatSnapshot, ChatState } from './chatState';

/**
 * The page's state as its view reads it. A pushed page is drawn in slices (a transition), and
 * a change of the state while they are built would make React draw it all again in one go:
 * until the first draw is on the screen, the view reads the snapshot that draw began with.
 */
export class FirstDrawSnapshot {
  private readonly _state: ChatState;
  private _held: ChatSnapshot | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(state: ChatState) {
    this._state = state;
    this._held = state.getSnapshot();
    state.viewDrawing();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    const stop = this._state.subscribe(listener);
    return () => {
      this._listeners.delete(listener);
      stop();
    };
  };

  readonly getSnapshot = (): ChatSnapshot => {
    const live = this._state.getSnapshot();
    if (this._held === undefined) return live;
    // What is typed shows at once: a controlled field would otherwise undo the keystroke.
    if (this._held.messageController !== live.messageController) {
      this._held = { ...this._held, messageController: live.messageController };
    }
    return this._held;
  };

  /** The first draw is on the screen: from now on the state itself, and what changed meanwhile. */
  release(): void {
    if (this._held === undefined) return;
    this._held = undefined;
    for (const listener of this._listeners) listener();
    this._state.viewOnScreen();
  }
}

export const ViewSnapshot = createContext<FirstDrawSnapshot | undefined>(undefined);

/**
 * One part of the page's state: the component redraws only when that part changes, so a
 * keystroke (a new `messageController`) redraws the input and nothing else.
 */
export function useChat<T>(state: ChatState, select: (snapshot: ChatSnapshot) => T): T {
  const source = useContext(ViewSnapshot) ?? state;
  return useSyncExternalStore(source.subscribe, () => select(source.getSnapshot()));
}
