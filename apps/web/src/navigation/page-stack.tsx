import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import type { PageScroll } from '../platform/page-scroll';
import type { BackButtonSource, PageEntry, PageStackStore } from './page-stack-store';

/** What a screen may do with the page stack. */
export interface Navigator {
  /** Shows `page` on top; answers with the value it is popped with (undefined when none). */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Removes the top page, answering its push with `value`. */
  pop(value?: unknown): void;
  /** Replaces the top page (the caller's page when it is on top) by `page`. */
  replace<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Removes every page and shows `page` alone. */
  replaceAll(page: ReactElement): void;
  /** Removes every page above the first one. */
  popToFirst(): void;
  /** Returns to the default route "/": a fresh root page alone. */
  backToRoot(): void;
}

/** The page a component is rendered in. */
export interface PageHandle {
  /** Whether the page is still on the stack (a late answer may still be applied). */
  isShown(): boolean;
  /** Whether the page is the one the user sees. */
  isTop(): boolean;
  /** Removes this page wherever it is in the stack, answering its push with `value`. */
  close(value?: unknown): void;
  /** Puts `page` in this page's place (its push then answers with what `page` is popped with). */
  replaceWith(page: ReactElement): void;
}

const StoreContext = createContext<PageStackStore | null>(null);
const PageContext = createContext<PageHandle | null>(null);

function useStore(): PageStackStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useNavigator is used outside the page stack.');
  return store;
}

/** The page stack's operations. */
export function useNavigator(): Navigator {
  const store = useStore();
  return useMemo<Navigator>(
    () => ({
      push: (page) => store.push(page),
      pop: (value) => void store.pop(value),
      replace: (page) => store.replace(page),
      replaceAll: (page) => store.replaceAll(page),
      popToFirst: () => store.popToFirst(),
      backToRoot: () => store.backToRoot(),
    }),
    [store],
  );
}

const detachedPage: PageHandle = {
  isShown: () => true,
  isTop: () => true,
  close: () => {},
  replaceWith: () => {},
};

/** The page the calling component lives in (a page that is always shown outside a stack). */
export function usePage(): PageHandle {
  return useContext(PageContext) ?? detachedPage;
}

/**
 * Whether the calling screen is still shown: its page is on the stack and the screen itself is
 * still mounted (the gate swaps screens inside one page). Check it before acting on a late answer.
 */
export function useIsShown(): () => boolean {
  const page = usePage();
  // True from the first render, so children's effects (which run first) see the screen shown.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && page.isShown(), [page]);
}

function PageFrame({ id, top, children }: { id: number; top: boolean; children: ReactNode }) {
  const store = useStore();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const handle = useMemo<PageHandle>(
    () => ({
      isShown: () => mounted.current && store.contains(id),
      isTop: () => mounted.current && store.isTop(id),
      close: (value) => void store.remove(id, value),
      replaceWith: (page) => void store.replacePage(id, page),
    }),
    [store, id],
  );
  return (
    <PageContext.Provider value={handle}>
      <Box
        data-page-id={id}
        aria-hidden={top ? undefined : true}
        inert={!top}
        sx={{
          display: top ? 'flex' : 'none',
          flexDirection: 'column',
          minHeight: '100%',
          boxSizing: 'border-box',
          // Keep clear of the status bar and the gesture bar; left and right are not padded.
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          bgcolor: 'background.default',
        }}
      >
        {children}
      </Box>
    </PageContext.Provider>
  );
}

/**
 * Keeps each page's scroll position while it is covered: a page that comes on top for the first
 * time opens at the top, one uncovered by a pop comes back where the user left it. The window
 * scrolls for every page, so the position is read before the covering page is drawn.
 */
function useScrollPerPage(
  store: PageStackStore,
  entries: readonly PageEntry[],
  scroll: PageScroll | undefined,
) {
  const positions = useRef(new Map<number, number>());
  const shownTop = useRef<number | null>(null);
  useEffect(() => {
    if (!scroll) return;
    // Store listeners run as the stack changes, before the new top page is drawn.
    return store.subscribe(() => {
      const was = shownTop.current;
      if (was !== null && !store.isTop(was)) positions.current.set(was, scroll.position());
    });
  }, [store, scroll]);
  const top = entries[entries.length - 1]?.id ?? null;
  useLayoutEffect(() => {
    if (!scroll || top === null || top === shownTop.current) return;
    const first = shownTop.current === null;
    shownTop.current = top;
    for (const id of positions.current.keys()) {
      if (!entries.some((e) => e.id === id)) positions.current.delete(id);
    }
    const saved = positions.current.get(top);
    positions.current.delete(top);
    // The first page keeps whatever the browser restored on a reload.
    if (!first) scroll.scrollTo(saved ?? 0);
  }, [top, entries, scroll]);
}

/** Renders every page of the stack; only the top one is visible, the others keep their state. */
export function PageStack({
  store,
  backButton,
  scroll,
  children,
}: {
  store: PageStackStore;
  backButton?: BackButtonSource | undefined;
  /** The page's scroll, kept per page; none leaves the scroll alone. */
  scroll?: PageScroll | undefined;
  /** Rendered outside the pages, with the navigator available (the root's home attachments). */
  children?: ReactNode;
}) {
  const entries = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  useScrollPerPage(store, entries, scroll);
  useEffect(() => {
    if (!backButton) return;
    return backButton.onBack(() => {
      store.pop();
      if (store.canPop()) backButton.arm();
    });
  }, [store, backButton]);
  useEffect(() => {
    if (entries.length > 1) backButton?.arm();
  }, [entries.length, backButton]);
  const last = entries.length - 1;
  return (
    <StoreContext.Provider value={store}>
      {children}
      {entries.map((e, i) => (
        <PageFrame key={e.id} id={e.id} top={i === last}>
          {e.element}
        </PageFrame>
      ))}
    </StoreContext.Provider>
  );
}
