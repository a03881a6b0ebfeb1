import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

/** How a message reads: plain, success (green), failure (red) or warning (orange). */
export type MessageTone = 'info' | 'success' | 'error' | 'warning';

/** One message in the bar. */
export interface Message {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
}

/** Shows one short message at a time at the bottom of the screen. */
export interface MessageBar {
  /** Replaces any present message by `text`, shown for `durationMs` (4 s by default); answers its id. */
  show(text: string, options?: { tone?: MessageTone; durationMs?: number }): number;
  /** Hides the present message; with an id, only when that message is still the one shown. */
  hide(id?: number): void;
  /** Whether a message is on screen. */
  isShowing(): boolean;
}

export const DEFAULT_MESSAGE_MS = 4000;

/** The message bar's state; one message at a time, a new one replaces the old. */
export class MessageBarStore implements MessageBar {
  private current: Message | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  private set(message: Message | null): void {
    this.current = message;
    for (const l of [...this.listeners]) l();
  }

  readonly snapshot = (): Message | null => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(text: string, options: { tone?: MessageTone; durationMs?: number } = {}): number {
    const id = this.nextId++;
    this.set({
      id,
      text,
      tone: options.tone ?? 'info',
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
    });
    return id;
  }

  hide(id?: number): void {
    if (this.current && (id === undefined || this.current.id === id)) this.set(null);
  }

  isShowing(): boolean {
    return this.current !== null;
  }

  /** Hides `id` when it is still the message shown (its time is up). */
  expire(id: number): void {
    if (this.current?.id === id) this.set(null);
  }
}

const MessageBarContext = createContext<MessageBarStore | null>(null);

/** The app's message bar. */
export function useMessageBar(): MessageBar {
  const store = useContext(MessageBarContext);
  if (!store) throw new Error('useMessageBar is used outside the message bar host.');
  return store;
}

const BACKGROUND: Record<MessageTone, string> = {
  info: '#323232',
  success: '#2e7d32',
  error: '#c62828',
  warning: '#b45309',
};

/** Provides the message bar to its children and shows its message. */
export function MessageBarHost({
  store,
  children,
}: {
  store: MessageBarStore;
  children: React.ReactNode;
}) {
  const message = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => store.expire(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [message, store]);
  return (
    <MessageBarContext.Provider value={store}>
      {children}
      <Snackbar
        open={message !== null}
        key={message?.id}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ mb: 'env(safe-area-inset-bottom)' }}
      >
        <SnackbarContent
          role={message?.tone === 'error' || message?.tone === 'warning' ? 'alert' : 'status'}
          message={message?.text}
          sx={{ bgcolor: BACKGROUND[message?.tone ?? 'info'], color: '#fff' }}
        />
      </Snackbar>
    </MessageBarContext.Provider>
  );
}
