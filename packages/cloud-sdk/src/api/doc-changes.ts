import type { WireDocument } from '@quorvane/protocol';

/** One change between two ordered results, with old and new indexes as the screens expect them. */
export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  document: WireDocument;
  /** Index before the change, with the earlier changes applied; -1 for an addition. */
  oldIndex: number;
  /** Index after the change; -1 for a removal. */
  newIndex: number;
}

function sameContent(a: WireDocument, b: WireDocument): boolean {
  return a.version === b.version && a.updateTime === b.updateTime;
}

/**
 * The changes that turn `before` into `after`, in an order in which applying each one (removing
 * at `oldIndex`, inserting at `newIndex`) to `before` gives `after`. Unchanged documents are not
 * listed unless the result's order moved them.
 */
export function computeChanges(before: WireDocument[], after: WireDocument[]): WireChange[] {
  const rank = new Map(after.map((d, i) => [d.path, i]));
  const previous = new Map(before.map((d) => [d.path, d]));
  const changes: WireChange[] = [];
  let running = before.map((d) => d.path);

  for (const document of before) {
    if (rank.has(document.path)) continue;
    const oldIndex = running.indexOf(document.path);
    running.splice(oldIndex, 1);
    changes.push({ type: 'removed', document, oldIndex, newIndex: -1 });
  }

  // Unchanged documents that are still in increasing order stay put; the rest move.
  const settled = new Set<string>();
  let lastRank = -1;
  for (const path of running) {
    const old = previous.get(path) as WireDocument;
    const next = after[rank.get(path) as number] as WireDocument;
    const r = rank.get(path) as number;
    if (sameContent(old, next) && r > lastRank) {
      settled.add(path);
      lastRank = r;
    }
  }

  after.forEach((document, r) => {
    if (settled.has(document.path)) return;
    let oldIndex = -1;
    if (previous.has(document.path)) {
      oldIndex = running.indexOf(document.path);
      running.splice(oldIndex, 1);
    }
    // Insert right after the last settled document that comes before this one.
    let newIndex = 0;
    for (let i = running.length - 1; i >= 0; i--) {
      const p = running[i] as string;
      if (settled.has(p) && (rank.get(p) as number) < r) {
        newIndex = i + 1;
        break;
      }
    }
    running = [...running.slice(0, newIndex), document.path, ...running.slice(newIndex)];
    settled.add(document.path);
    changes.push({ type: oldIndex < 0 ? 'added' : 'modified', document, oldIndex, newIndex });
  });
  return changes;
}
