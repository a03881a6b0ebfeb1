/*
 * Checks the computed changes between two ordered results in two ways: against exact expected
 * entries, and by replaying them on the old order to see that the new order comes out. Short specs
 * such as "a b2" stand for the documents, and the replay ties each index to the list as the
 * earlier changes left it.
 */
import type { WireDocument } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { computeChanges } from './doc-changes';

/** "a" is document a at version 1; "a2" is a at version 2 (changed content). */
function docs(spec: string): WireDocument[] {
  // Splitting an empty spec gives one empty string, which the filter drops, so '' means an empty
  // result.
  return spec
    .split(' ')
    .filter(Boolean)
    .map((s) => {
      const version = Number(s.slice(1) || '1');
      return { path: `c/${s[0]}`, fields: {}, createTime: 1, updateTime: version, version };
    });
}

function apply(before: WireDocument[], changes: ReturnType<typeof computeChanges>): string[] {
  const list = before.map((d) => d.path);
  for (const c of changes) {
    if (c.oldIndex >= 0) {
      // oldIndex counts in the list with the earlier changes applied: going from "a b" to nothing
      // gives 0 twice, because b moves up once a is gone.
      expect(list[c.oldIndex]).toBe(c.document.path);
      list.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.document.path);
  }
  return list;
}

const short = (changes: ReturnType<typeof computeChanges>) =>
  changes.map((c) => `${c.type[0]}:${c.document.path.slice(2)}:${c.oldIndex}>${c.newIndex}`);

describe('computeChanges', () => {
  it.each([
    ['a first result', '', 'a b', ['a:a:-1>0', 'a:b:-1>1']],
    ['no change', 'a b c', 'a b c', []],
    ['an addition in the middle', 'a c', 'a b c', ['a:b:-1>1']],
    ['a removal', 'a b c', 'a c', ['r:b:1>-1']],
    ['a change in place', 'a b c', 'a b2 c', ['m:b:1>1']],
    ['a changed document moving to the front', 'a b c', 'c2 a b', ['m:c:2>0']],
    ['a changed document moving to the end', 'a b c', 'b c a2', ['m:a:0>2']],
    ['everything gone', 'a b', '', ['r:a:0>-1', 'r:b:0>-1']],
    [
      'removal, addition and move together',
      'a b c d',
      'd2 e a c',
      ['r:b:1>-1', 'm:d:2>0', 'a:e:-1>1'],
    ],
  ])('lists %s', (_case, before, after, expected) => {
    const changes = computeChanges(docs(before), docs(after));
    expect(short(changes)).toEqual(expected);
    expect(apply(docs(before), changes)).toEqual(docs(after).map((d) => d.path));
  });

  it.each([
    ['a swap of unchanged documents', 'a b c d', 'd c b a'],
    ['a rotation', 'a b c d e', 'c d e a b'],
    ['a shuffle with changes', 'a b c d e f', 'f2 b e c3 g a'],
  ])('gives changes that rebuild the new order for %s', (_case, before, after) => {
    // The exact changes are left open here, as different sequences can rebuild the same order.
    const changes = computeChanges(docs(before), docs(after));
    expect(apply(docs(before), changes)).toEqual(docs(after).map((d) => d.path));
  });
});
