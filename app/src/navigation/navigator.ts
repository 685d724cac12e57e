import type { ReactNode } from 'react';

/**
 * A page on the stack: a page object made with its constructor values. The navigator
 * calls show() once, when the page is first shown, and leave() once, when it leaves the stack.
 */
export interface Page {
  readonly title?: string;
  render(): ReactNode;
  show(navigator: Navigator): void;
  leave(): void;
}

/**
 * One stack entry. A page shown "in place" by another (the startup gate showing the login
 * page) becomes the entry's content; the entry keeps every page it has hosted, and they
 * all leave together when the entry is replaced or popped.
 */
export interface StackEntry {
  readonly id: number;
  readonly pages: readonly Page[];
}

let nextEntryId = 1;

export class Navigator {
  private _entries: StackEntry[] = [];
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this._entries;

  get depth(): number {
    return this._entries.length;
  }

  /** The page drawn for the top entry. */
  get current(): Page | undefined {
    return this._entries.at(-1)?.pages.at(-1);
  }

  /** True while the page is the visible content of some entry. */
  isShown(page: Page): boolean {
    return this._entries.some((entry) => entry.pages.at(-1) === page);
  }

  /** Starts the stack with its first page. */
  setRoot(page: Page): void {
    const old = this._entries;
    this._entries = [{ id: nextEntryId++, pages: [page] }];
    old.forEach(leaveEntry);
    this._changed();
    page.show(this);
  }

  push(page: Page): void {
    this._entries = [...this._entries, { id: nextEntryId++, pages: [page] }];
    this._changed();
    page.show(this);
  }

  /** Replaces the top entry (and every page it hosts) by a new one holding `page`. */
  replace(page: Page): void {
    const top = this._entries.at(-1);
    this._entries = [...this._entries.slice(0, -1), { id: nextEntryId++, pages: [page] }];
    if (top) leaveEntry(top);
    this._changed();
    page.show(this);
  }

  /** Shows `page` as the content of `host`'s entry: no new entry, no transition. */
  showInPlace(host: Page, page: Page): void {
    const index = this._entries.findIndex((entry) => entry.pages.at(-1) === host);
    const entry = this._entries[index];
    if (!entry) return;
    const updated = { id: entry.id, pages: [...entry.pages, page] };
    this._entries = this._entries.map((e, i) => (i === index ? updated : e));
    this._changed();
    page.show(this);
  }

  /** Pops the top entry; the bottom page is never popped. Returns whether anything was popped. */
  pop(): boolean {
    const top = this._entries.at(-1);
    if (!top || this._entries.length < 2) return false;
    this._entries = this._entries.slice(0, -1);
    leaveEntry(top);
    this._changed();
    return true;
  }

  private _changed(): void {
    for (const listener of this._listeners) listener();
  }
}

function leaveEntry(entry: StackEntry): void {
  for (const page of entry.pages) page.leave();
}
