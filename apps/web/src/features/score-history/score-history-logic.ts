import { Real, type ScoreHistoryRecord } from '@quorvane/protocol';

/** One recorded change as the marker lists it. */
export type ScoreChange = Partial<ScoreHistoryRecord>;

/** Which class and term a history read is about. */
export interface ClassTermKey {
  schoolId: string;
  classId: string;
  year: string;
  term: string;
}

/**
 * A class's term narrowed to what one screen shows: results entry one subject, a statement one
 * learner, so each reads only the records it can mark.
 */
export type HistoryScope = ClassTermKey & ({ subjectId: string } | { learnerId: string });

/** A class's score history for one term, by learner and subject, each newest first. */
export interface ScoreHistoryIndex {
  /** The changes of one learner's score in one subject; empty when none was recorded. */
  of(learnerId: string, subjectId: string): readonly ScoreChange[];
}

const key = (learnerId: string, subjectId: string) => `${learnerId}\u0000${subjectId}`;

const millis = (c: ScoreChange) => c.serverTime?.toMillis() ?? 0;

/** Groups history records by learner and subject (the result they belong to), newest first. */
export function indexScoreHistory(records: readonly ScoreChange[]): ScoreHistoryIndex {
  const groups = new Map<string, ScoreChange[]>();
  for (const r of records) {
    if (!r.learnerId || !r.subjectId) continue;
    const k = key(r.learnerId, r.subjectId);
    const list = groups.get(k) ?? [];
    list.push(r);
    groups.set(k, list);
  }
  for (const list of groups.values()) list.sort((a, b) => millis(b) - millis(a));
  return { of: (learnerId, subjectId) => groups.get(key(learnerId, subjectId)) ?? [] };
}

/** An index with no history, for before the first read and when it fails. */
export const NO_SCORE_HISTORY: ScoreHistoryIndex = { of: () => [] };

type StoredScore = number | Real | null | undefined;

const plain = (v: StoredScore): number | null => (v instanceof Real ? v.value : (v ?? null));

const scoreText = (v: StoredScore) => {
  const n = plain(v);
  return n === null ? '—' : String(n);
};

const pairText = (mid: StoredScore, end: StoredScore) => `${scoreText(mid)}/${scoreText(end)}`;

/**
 * What a choice after a conflict did: "Kept theirs after a conflict (50/43 given up)", "Kept
 * mine over Mr Phiri's 33/34"; empty for any other change.
 */
export function describeChoice(c: ScoreChange): string {
  if (c.resolution === 'theirs') {
    const given = c.declined
      ? ` (${pairText(c.declined.midTerm, c.declined.endTerm)} given up)`
      : '';
    return `Kept theirs after a conflict${given}`;
  }
  if (c.resolution === 'mine') {
    const whose = c.overName ? `${c.overName}'s` : "a colleague's";
    return `Kept mine over ${whose} ${pairText(c.oldMidTerm, c.oldEndTerm)}`;
  }
  return '';
}

/**
 * What a change did, in words: "Created: Mid-term 50, End-term —", "Mid-term 50 → 55",
 * "Deleted (was Mid-term 50, End-term 70)". A changed record names only the scores it changed;
 * a choice after a conflict is named first.
 */
export function describeScoreChange(c: ScoreChange): string {
  const choice = describeChoice(c);
  const change = describeChange(c);
  return choice && change ? `${choice}: ${change}` : choice || change;
}

function describeChange(c: ScoreChange): string {
  const both = (mid: StoredScore, end: StoredScore) =>
    `Mid-term ${scoreText(mid)}, End-term ${scoreText(end)}`;
  if (c.change === 'created') return `Created: ${both(c.newMidTerm, c.newEndTerm)}`;
  if (c.change === 'deleted') return `Deleted (was ${both(c.oldMidTerm, c.oldEndTerm)})`;
  const parts: string[] = [];
  if (plain(c.oldMidTerm) !== plain(c.newMidTerm)) {
    parts.push(`Mid-term ${scoreText(c.oldMidTerm)} → ${scoreText(c.newMidTerm)}`);
  }
  if (plain(c.oldEndTerm) !== plain(c.newEndTerm)) {
    parts.push(`End-term ${scoreText(c.oldEndTerm)} → ${scoreText(c.newEndTerm)}`);
  }
  return parts.join('; ');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as "2026-12-20 14:05" in the device's zone. */
export function historyTimeText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/**
 * Who and when: "Ms Banda · 2026-12-20 14:05", with the device's own time when it differs by a
 * minute or more (a score entered offline and uploaded later).
 */
export function scoreChangeByline(c: ScoreChange): string {
  const who = c.byName || c.byUid || 'Unknown user';
  if (!c.serverTime) return who;
  const saved = historyTimeText(c.serverTime.toDate());
  const device = c.deviceTime ? historyTimeText(c.deviceTime.toDate()) : null;
  return device && device !== saved
    ? `${who} · ${saved} (entered ${device} on the device)`
    : `${who} · ${saved}`;
}
