/*
 * Renders the page stack and the message bar and drives them by user clicks, direct store calls
 * and a captured back-button listener. `Form` is the root page, with typed text that can be kept
 * or lost; `Picker` goes on top of it, records its page handle and pops with a value. A store call
 * wrapped in `act` has been rendered, with its effects run, before the next check.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MessageBarHost, MessageBarStore } from './message-bar';
import { PageStack, useNavigator, usePage, type PageHandle } from './page-stack';
import { PageStackStore } from './page-stack-store';
import { createMemoryPageScroll } from '../platform/page-scroll';

/**
 * Sits outside the components so the handle can still be asked after its page has been unmounted.
 */
let seen: PageHandle | null = null;

function Form() {
  const [text, setText] = useState('');
  const navigator = useNavigator();
  return (
    <>
      <label>
        Note
        <input value={text} onChange={(e) => setText(e.target.value)} />
      </label>
      <button onClick={() => void navigator.push(<Picker />)}>Pick</button>
    </>
  );
}

const remember = (page: PageHandle) => {
  seen = page;
};

function Picker() {
  const page = usePage();
  // Runs after the picker is mounted and again if the handle changes, so `seen` is set by the time
  // the click that pushed it has been awaited.
  useEffect(() => remember(page), [page]);
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop('chosen')}>Choose</button>;
}

describe('PageStack', () => {
  it('keeps the page below mounted with its state, and a popped page knows it is gone', async () => {
    const user = userEvent.setup();
    const store = new PageStackStore(() => <Form />);
    render(<PageStack store={store} />);
    await user.type(screen.getByLabelText('Note'), 'kept');
    await user.click(screen.getByRole('button', { name: 'Pick' }));
    // The form is hidden from the user, not unmounted.
    expect(screen.getByLabelText('Note').closest('[aria-hidden="true"]')).not.toBeNull();
    // Role queries skip hidden content, so the button is not found although it is still in the
    // document.
    expect(screen.queryByRole('button', { name: 'Pick' })).toBeNull();
    expect(seen?.isShown()).toBe(true);
    expect(seen?.isTop()).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Choose' }));
    expect(screen.getByLabelText('Note')).toHaveValue('kept');
    // The frame has unmounted and the store no longer holds its id; either one alone makes this
    // false.
    expect(seen?.isShown()).toBe(false);
  });

  it('goes back to a fresh root page', async () => {
    const user = userEvent.setup();
    const store = new PageStackStore(() => <Form />);
    render(<PageStack store={store} />);
    await user.type(screen.getByLabelText('Note'), 'gone');
    act(() => store.backToRoot());
    // The fresh root has a new id, which is also its React key, so the form is mounted anew with
    // empty state.
    expect(screen.getByLabelText('Note')).toHaveValue('');
  });

  it('pops on the back button and asks for the next press while pages remain', () => {
    let press: (() => void) | null = null;
    const arm = vi.fn();
    const store = new PageStackStore(() => <Form />);
    render(
      <PageStack
        store={store}
        backButton={{ onBack: (l) => ((press = l), () => (press = null)), arm }}
      />,
    );
    // Two pushes make three pages. The first press leaves two, so the listener arms again; the
    // second leaves only the root.
    act(() => void store.push(<Picker />));
    act(() => void store.push(<Picker />));
    expect(arm).toHaveBeenCalled();
    // Forgets the arming done by the pushes, so the later check sees only what the press caused.
    arm.mockClear();
    act(() => press?.());
    expect(store.snapshot()).toHaveLength(2);
    expect(arm).toHaveBeenCalled();
    act(() => press?.());
    expect(store.snapshot()).toHaveLength(1);
  });
});

describe('PageStack scroll', () => {
  it('opens every new page at the top and brings a covered page back where it was left', () => {
    const scroll = createMemoryPageScroll();
    scroll.scrollBy(300);
    const store = new PageStackStore(() => <Form />);
    render(<PageStack store={store} scroll={scroll} />);
    // The first page keeps the position a reload restored.
    expect(scroll.position()).toBe(300);

    // The rows share one store and depend on their order. The push saves 300 for the root, the pop
    // restores it, and the replacement has a new id with no saved position, so it opens at 0.
    const table: [string, () => void, number][] = [
      ['a pushed page opens at the top', () => void store.push(<Picker />), 0],
      ['a pop returns to the list where it was left', () => store.pop(), 300],
      ['a replaced page opens at the top', () => void store.replace(<Picker />), 0],
    ];
    for (const [what, change, expected] of table) {
      act(change);
      expect(scroll.position(), what).toBe(expected);
    }

    // Two levels: each covered page keeps its own position.
    act(() => store.replaceAll(<Form />));
    // The page from `replaceAll` opened at 0, so this puts it at 120. The first picker also opens
    // at 0 and is then moved to 80 before it is covered.
    act(() => scroll.scrollBy(120));
    act(() => void store.push(<Picker />));
    act(() => scroll.scrollBy(80));
    act(() => void store.push(<Picker />));
    expect(scroll.position()).toBe(0);
    act(() => store.pop());
    expect(scroll.position()).toBe(80);
    act(() => store.pop());
    expect(scroll.position()).toBe(120);
  });
});

describe('MessageBar', () => {
  it('shows one message at a time and hides it after its time', () => {
    vi.useFakeTimers();
    try {
      const bar = new MessageBarStore();
      render(
        <MessageBarHost store={bar}>
          <p>page</p>
        </MessageBarHost>,
      );
      act(() => void bar.show('First'));
      act(() => void bar.show('Second', { tone: 'error', durationMs: 1000 }));
      expect(screen.queryByText('First')).toBeNull();
      expect(screen.getByRole('alert')).toHaveTextContent('Second');
      // 1100 ms is past the 1000 given to the second message but short of the 4000 default, so the
      // bar is empty only if the given time was used.
      act(() => vi.advanceTimersByTime(1100));
      expect(bar.snapshot()).toBeNull();
      const id = bar.show('Third');
      bar.show('Fourth');
      // This id belongs to the third message, which the fourth has already replaced, so nothing is
      // hidden.
      bar.hide(id);
      expect(bar.snapshot()?.text).toBe('Fourth');
    } finally {
      // Runs even when a check fails, so the fake clock does not reach later tests.
      vi.useRealTimers();
    }
  });
});
