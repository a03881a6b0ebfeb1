import type { ReactElement } from 'react';

/** One page of the stack: its element and how to answer the push that opened it. */
export interface PageEntry {
  readonly id: number;
  readonly element: ReactElement;
  readonly resolve: (value: unknown) => void;
}

/** Where the device's back button comes from (the browser history, Android's back key). */
export interface BackButtonSource {
  /** Calls `listener` on every back press; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
  /** Called whenever the stack has pages to pop, so the next back press comes to the app. */
  arm(): void;
}

/** The page stack: push, pop, replace, replace all, pop to first and back to the root. */
export class PageStackStore {
  private entries: readonly PageEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** `root` builds the page of the default route "/" (a fresh one on every call). */
  constructor(private readonly root: () => ReactElement) {
    this.entries = [this.entry(root(), () => {})];
  }

  private entry(element: ReactElement, resolve: (value: unknown) => void): PageEntry {
    return { id: this.nextId++, element, resolve };
  }

  private set(entries: readonly PageEntry[]): void {
    this.entries = entries;
    for (const l of [...this.listeners]) l();
  }

  /** The pages, bottom first. */
  readonly snapshot = (): readonly PageEntry[] => this.entries;

  /** Calls `listener` after every change; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Whether the page with `id` is still on the stack. */
  contains(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** Whether the page with `id` is the top page. */
  isTop(id: number): boolean {
    return this.entries[this.entries.length - 1]?.id === id;
  }

  /** Whether there is a page below the top one. */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Shows `element` on top; the promise answers with the value the page is popped with. */
  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.set([...this.entries, this.entry(element, resolve as (v: unknown) => void)]);
    });
  }

  /** Removes the top page (never the last one) and answers its push with `value`. */
  pop(value?: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top || this.entries.length < 2) return false;
    this.set(this.entries.slice(0, -1));
    top.resolve(value);
    return true;
  }

  /** Removes the page with `id` wherever it is, answering its push with `value`. */
  remove(id: number, value?: unknown): boolean {
    const target = this.entries.find((e) => e.id === id);
    if (!target || this.entries.length < 2) return false;
    this.set(this.entries.filter((e) => e.id !== id));
    target.resolve(value);
    return true;
  }

  /** Replaces the top page by `element`; the replaced page's push answers with nothing. */
  replace<T = unknown>(element: ReactElement): Promise<T | undefined> {
    const top = this.entries[this.entries.length - 1];
    return new Promise<T | undefined>((resolve) => {
      const next = this.entry(element, resolve as (v: unknown) => void);
      this.set([...this.entries.slice(0, -1), next]);
      top?.resolve(undefined);
    });
  }

  /** Replaces the page with `id` wherever it is; nothing when it has gone. */
  replacePage(id: number, element: ReactElement): boolean {
    const at = this.entries.findIndex((e) => e.id === id);
    const old = this.entries[at];
    if (!old) return false;
    const next = [...this.entries];
    next[at] = this.entry(element, old.resolve);
    this.set(next);
    return true;
  }

  /** Removes every page and shows `element` alone. */
  replaceAll(element: ReactElement): void {
    const old = this.entries;
    this.set([this.entry(element, () => {})]);
    for (const e of old) e.resolve(undefined);
  }

  /** Removes every page above the first one. */
  popToFirst(): void {
    const [first, ...rest] = this.entries;
    if (!first || rest.length === 0) return;
    this.set([first]);
    for (const e of rest.reverse()) e.resolve(undefined);
  }

  /** Returns to the default route "/" with every other page removed: a fresh root page. */
  backToRoot(): void {
    this.replaceAll(this.root());
  }
}
