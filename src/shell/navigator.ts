// The app's one navigator: a stack of pages and popups. Pages are reached by route name (or, for the one
// screen that is pushed directly, by a builder); dialogs, sheets, menus and pickers are popup entries on the
// same stack, so whatever sits on top is always known. Every entry completes the promise it was opened with
// once it leaves the stack: with the value it was closed with, or undefined.
//
// This module imports nothing above core, so widgets and screens may use it.

import type { ReactNode } from 'react';
import { Observable } from '../core/observable';

export type PopupKind = 'dialog' | 'sheet' | 'menu' | 'picker';

export interface PageEntry {
  readonly kind: 'page';
  readonly key: number;
  /** The route name as asked for; null for a request without a name, and for a page pushed directly. */
  readonly name: string | null;
  readonly args: unknown;
  /** Set for a page pushed directly, without the route table. */
  readonly render: (() => ReactNode) | null;
  /** False for the first screen, which appears without a transition. */
  readonly animateIn: boolean;
}

export interface PopupHandle<T = unknown> {
  /** False while the popup is on its way out, so that its own exit transition can run. */
  readonly open: boolean;
  /** True while a page pushed later covers it. */
  readonly covered: boolean;
  close(value?: T): void;
}

export interface PopupEntry {
  readonly kind: 'popup';
  readonly key: number;
  readonly popupKind: PopupKind;
  /** Null for a popup that its owner draws itself and only reports here (see `trackPopup`). */
  readonly render: ((handle: PopupHandle<never>) => ReactNode) | null;
  /** Tells the owner of a reported popup that the navigator closed it (back, Escape, a cleared stack). */
  readonly onDismiss: (() => void) | null;
}

export type NavEntry = PageEntry | PopupEntry;

export interface InitialRoute {
  name: string | null;
  args?: unknown;
}

export class Navigator {
  /** The stack, bottom first; a new array after every change. */
  readonly entries: Observable<readonly NavEntry[]>;
  private nextKey = 1;
  private readonly completers = new Map<number, (value: unknown) => void>();
  private readonly pushedAt = new Map<number, number>();
  private comeInMs: (entry: PageEntry) => number = () => 0;

  constructor(
    initial: InitialRoute,
    private readonly now: () => number = () => performance.now(),
  ) {
    const first = this.makePage(initial.name, initial.args, null, false);
    this.entries = new Observable<readonly NavEntry[]>([first]);
  }

  /** How long a pushed page takes to come in; the view tells (0 without motion, and without a view). */
  setComeIn(ms: (entry: PageEntry) => number): void {
    this.comeInMs = ms;
  }

  /** The page nearest the top of the stack, popups left out. */
  get topPage(): PageEntry | null {
    const list = this.entries.value;
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const entry = list[i];
      if (entry.kind === 'page') return entry;
    }
    return null;
  }

  /** Whether the entry is the top page and has finished coming in. */
  isSettledTop(key: number): boolean {
    const page = this.topPage;
    if (page === null || page.key !== key) return false;
    const at = this.pushedAt.get(key);
    return at === undefined || this.now() - at >= this.comeInMs(page);
  }

  /**
   * The navigator as one page uses it: its pushes of pages go through only while it is the settled top page,
   * so a second tap on a page still coming in, or a late answer on a page beneath, opens nothing. A dropped
   * push answers undefined at once. Everything else is the navigator's own.
   */
  seenFrom(key: number): Navigator {
    const gated = new Set<PropertyKey>(['pushNamed', 'pushNamedAndClear', 'pushPage']);
    return new Proxy(this, {
      get: (target, property) => {
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== 'function') return value;
        const bound = (value as (...args: unknown[]) => unknown).bind(target);
        if (!gated.has(property)) return bound;
        return (...args: unknown[]) => (target.isSettledTop(key) ? bound(...args) : Promise.resolve(undefined));
      },
    });
  }

  get top(): NavEntry | null {
    const list = this.entries.value;
    return list.length === 0 ? null : list[list.length - 1];
  }

  /** Whether anything can be closed without emptying the stack. */
  get canPop(): boolean {
    return this.entries.value.length > 1;
  }

  contains(key: number): boolean {
    return this.entries.value.some((e) => e.key === key);
  }

  /** Opens a route by name; resolves with what the page closes with. */
  pushNamed<T = unknown>(name: string | null | undefined, args?: unknown): Promise<T | undefined> {
    return this.pushEntry<T>(this.makePage(name ?? null, args, null, true));
  }

  /** Opens a route by name and removes every other entry beneath it. */
  pushNamedAndClear<T = unknown>(name: string | null | undefined, args?: unknown): Promise<T | undefined> {
    const page = this.makePage(name ?? null, args, null, true);
    const removed = this.entries.value;
    const result = this.track<T>(page.key);
    this.entries.set([page]);
    this.completeRemoved(removed, undefined);
    return result;
  }

  /** Pushes a page that is not in the route table. */
  pushPage<T = unknown>(render: () => ReactNode): Promise<T | undefined> {
    return this.pushEntry<T>(this.makePage(null, undefined, render, true));
  }

  /** Opens a popup drawn by `render`; resolves with the value its handle closes it with. */
  showPopup<T = unknown>(popupKind: PopupKind, render: (handle: PopupHandle<T>) => ReactNode): Promise<T | undefined> {
    const entry: PopupEntry = {
      kind: 'popup',
      key: this.nextKey++,
      popupKind,
      render: render as (handle: PopupHandle<never>) => ReactNode,
      onDismiss: null,
    };
    return this.pushEntry<T>(entry);
  }

  /**
   * Reports a popup that a component draws itself (a select's menu, a picker). The navigator treats it as
   * the top entry: back and Escape close it through `onDismiss`. The returned function takes it off again.
   */
  trackPopup(popupKind: PopupKind, onDismiss: () => void): () => void {
    const entry: PopupEntry = { kind: 'popup', key: this.nextKey++, popupKind, render: null, onDismiss };
    void this.pushEntry(entry);
    return () => this.remove(entry.key, undefined, false);
  }

  /** Closes the top entry with `value`. The last page is never closed: answers false then. */
  pop<T = unknown>(value?: T): boolean {
    const top = this.top;
    if (top === null || !this.canPop) return false;
    this.remove(top.key, value, true);
    return true;
  }

  /** Closes one entry wherever it is on the stack; nothing when it has gone already. */
  close<T = unknown>(key: number, value?: T): void {
    this.remove(key, value, false);
  }

  /** The system back: closes the top entry with no result. Answers whether anything was closed. */
  back(): boolean {
    return this.pop(undefined);
  }

  /** Escape: closes the top entry only when it is a popup. */
  escape(): boolean {
    const top = this.top;
    if (top === null || top.kind !== 'popup') return false;
    return this.pop(undefined);
  }

  private makePage(name: string | null, args: unknown, render: (() => ReactNode) | null, animateIn: boolean): PageEntry {
    const key = this.nextKey++;
    if (animateIn) this.pushedAt.set(key, this.now());
    return { kind: 'page', key, name, args, render, animateIn };
  }

  private pushEntry<T>(entry: NavEntry): Promise<T | undefined> {
    const result = this.track<T>(entry.key);
    this.entries.set([...this.entries.value, entry]);
    return result;
  }

  private track<T>(key: number): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.completers.set(key, resolve as (value: unknown) => void);
    });
  }

  private remove(key: number, value: unknown, dismissOwner: boolean): void {
    const list = this.entries.value;
    const index = list.findIndex((e) => e.key === key);
    if (index < 0) return;
    const entry = list[index];
    this.entries.set([...list.slice(0, index), ...list.slice(index + 1)]);
    if (dismissOwner && entry.kind === 'popup') entry.onDismiss?.();
    this.complete(key, value);
  }

  private completeRemoved(removed: readonly NavEntry[], value: unknown): void {
    for (const entry of removed) {
      if (entry.kind === 'popup') entry.onDismiss?.();
      this.complete(entry.key, value);
    }
  }

  private complete(key: number, value: unknown): void {
    this.pushedAt.delete(key);
    const resolve = this.completers.get(key);
    if (!resolve) return;
    this.completers.delete(key);
    resolve(value);
  }
}
