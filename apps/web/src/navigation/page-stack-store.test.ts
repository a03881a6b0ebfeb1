/*
 * Checks the page stack store without rendering anything: pages are bare elements holding a name,
 * so a stack compares as a list of names, bottom first. The cases cover how pushes are answered,
 * which ids survive a change and when subscribers are called. Each case builds its own store, so
 * ids and listeners never carry over.
 */
import { createElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { PageStackStore } from './page-stack-store';

const page = (name: string): ReactElement => createElement('p', null, name);
/**
 * The cast holds only for elements made by `page`, whose children are one string.
 */
const names = (s: PageStackStore) =>
  s.snapshot().map((e) => (e.element.props as { children: string }).children);

describe('PageStackStore', () => {
  it('answers a push with the value its page is popped with', async () => {
    const s = new PageStackStore(() => page('root'));
    const answer = s.push<string>(page('picker'));
    expect(names(s)).toEqual(['root', 'picker']);
    expect(s.pop('district-7')).toBe(true);
    await expect(answer).resolves.toBe('district-7');
    expect(names(s)).toEqual(['root']);
  });

  it('never pops the last page', () => {
    const s = new PageStackStore(() => page('root'));
    expect(s.pop()).toBe(false);
    expect(names(s)).toEqual(['root']);
  });

  it('keeps the pages below the top with their ids, and replaces only the top', async () => {
    const s = new PageStackStore(() => page('root'));
    const rootId = s.snapshot()[0]!.id;
    const opened = s.push(page('a'));
    const aId = s.snapshot()[1]!.id;
    // Nothing pops the new page, so its own promise stays pending and is dropped; the one awaited
    // next belongs to the replaced page.
    void s.replace(page('b'));
    await expect(opened).resolves.toBeUndefined();
    expect(names(s)).toEqual(['root', 'b']);
    expect(s.contains(rootId)).toBe(true);
    expect(s.contains(aId)).toBe(false);
    expect(s.isTop(rootId)).toBe(false);
  });

  it('replaces a page below the top in its place, keeping the pages above', () => {
    const s = new PageStackStore(() => page('root'));
    const rootId = s.snapshot()[0]!.id;
    void s.push(page('forgot'));
    expect(s.replacePage(rootId, page('home'))).toBe(true);
    expect(names(s)).toEqual(['home', 'forgot']);
    // The replacement received a new id, so the old root id finds nothing even though its place is
    // filled.
    expect(s.replacePage(rootId, page('again'))).toBe(false);
  });

  it('pops to the first page, answering every removed push', async () => {
    const s = new PageStackStore(() => page('root'));
    const a = s.push(page('a'));
    const b = s.push(page('b'));
    s.popToFirst();
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(names(s)).toEqual(['root']);
  });

  it('goes back to a fresh root page and can replace the whole stack', () => {
    let built = 0;
    // Counts the builds: the constructor makes root1, `replaceAll` builds none, and `backToRoot`
    // makes root2.
    const s = new PageStackStore(() => page(`root${++built}`));
    const firstRootId = s.snapshot()[0]!.id;
    void s.push(page('a'));
    s.replaceAll(page('sign-in'));
    expect(names(s)).toEqual(['sign-in']);
    s.backToRoot();
    expect(names(s)).toEqual(['root2']);
    expect(s.contains(firstRootId)).toBe(false);
  });

  it('notifies subscribers of every change until unsubscribed', () => {
    const s = new PageStackStore(() => page('root'));
    let calls = 0;
    const off = s.subscribe(() => calls++);
    void s.push(page('a'));
    s.pop();
    off();
    void s.push(page('b'));
    // One call for the push and one for the pop; the push after `off` is not heard.
    expect(calls).toBe(2);
  });
});
