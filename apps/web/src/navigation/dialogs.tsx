/*
 * Keeps the list of open modal dialogs outside React state and lets callers await each answer.
 * `show` appends an entry and returns a promise; the host, subscribed to the store, draws the
 * entry and hands its builder the `close` that removes it and settles the promise. The host also
 * puts the same store in context, so `useDialogs` opens dialogs in the list that this host draws.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** Builds a dialog's title, content and actions; `close` ends it with an answer. */
export type DialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

/** Opens modal dialogs over the page. */
export interface Dialogs {
  /** Shows a dialog; answers with the value it is closed with (undefined when dismissed). */
  show<T>(build: DialogBuilder<T>, options?: { dismissible?: boolean }): Promise<T | undefined>;
  /** Asks a yes/no question; true only when the confirming button is chosen. */
  confirm(options: {
    title: string;
    message: string;
    confirmLabel?: string;
    cancelLabel?: string;
  }): Promise<boolean>;
}

/**
 * The answer type is erased to unknown here because dialogs with different answer types share one
 * list; `show` casts it back.
 */
interface OpenDialog {
  id: number;
  build: DialogBuilder<unknown>;
  dismissible: boolean;
  close: (value?: unknown) => void;
}

/** The open dialogs, newest last. */
export class DialogStore implements Dialogs {
  private open: readonly OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /**
   * Stores the new array before notifying, so listeners read the new list. They are copied first
   * because one may subscribe or unsubscribe during the loop.
   */
  private set(open: readonly OpenDialog[]): void {
    this.open = open;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Hands out the same array until the next change. React compares snapshots by identity, so
   * returning a copy here would make the host render without end.
   */
  readonly snapshot = (): readonly OpenDialog[] => this.open;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show<T>(
    build: DialogBuilder<T>,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const close = (value?: unknown) => {
        // A second close, such as from a double click, finds its id gone and changes nothing.
        if (!this.open.some((d) => d.id === id)) return;
        // Filters by id rather than cutting the end, so a dialog under a newer one can close
        // first.
        this.set(this.open.filter((d) => d.id !== id));
        resolve(value as T | undefined);
      };
      this.set([
        ...this.open,
        {
          id,
          build: build as DialogBuilder<unknown>,
          dismissible: options.dismissible ?? true,
          close,
        },
      ]);
    });
  }

  async confirm(options: {
    title: string;
    message: string;
    confirmLabel?: string;
    cancelLabel?: string;
  }): Promise<boolean> {
    const answer = await this.show<boolean>((close) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{options.message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{options.cancelLabel ?? 'Cancel'}</Button>
          <Button onClick={() => close(true)}>{options.confirmLabel ?? 'OK'}</Button>
        </DialogActions>
      </>
    ));
    // Cancel gives false and a dismissal gives undefined; both end up as false.
    return answer === true;
  }
}

const DialogContext = createContext<DialogStore | null>(null);

/** The app's dialogs. */
export function useDialogs(): Dialogs {
  const store = useContext(DialogContext);
  if (!store) throw new Error('useDialogs is used outside the dialog host.');
  return store;
}

/** Provides the dialogs to its children and shows the open ones. */
export function DialogHost({ store, children }: { store: DialogStore; children: ReactNode }) {
  // Every render of the host calls the open builders again, so state and hooks belong in a
  // component they return, not in the builder itself.
  const open = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  return (
    <DialogContext.Provider value={store}>
      {children}
      {open.map((d) => (
        <Dialog key={d.id} open onClose={d.dismissible ? () => d.close(undefined) : undefined}>
          {d.build(d.close)}
        </Dialog>
      ))}
    </DialogContext.Provider>
  );
}
