import { Timestamp, type DocFields, type DocValue } from '@quorvane/protocol';
import type { OfflineResult, ResultKey } from './offline-result';
import { scoreFieldText } from './result-document';

/** A save the service refused for a colleague's newer scores, with what is stored now. */
export interface ResultConflict {
  key: ResultKey;
  /** The stored version the question shows; a choice is made over it. */
  version: number;
  theirs: { midTerm: number | null; endTerm: number | null; by: string; at: Date | null };
  /** The device's newest save of the result. */
  mine: OfflineResult;
}

const scoreOf = (v: DocValue | undefined): number | null => {
  const text = scoreFieldText(v);
  return text === '' ? null : Number(text);
};

/**
 * The question's content for a held save from the stored result read: who wrote it (the name on
 * the result), when (the device's time of typing, else the service's), and its scores.
 */
export function storedConflict(
  key: ResultKey,
  mine: OfflineResult,
  stored: { fields: DocFields; version: number },
): ResultConflict {
  const { fields } = stored;
  const time = fields['deviceTime'] ?? fields['updatedAt'];
  return {
    key,
    version: stored.version,
    theirs: {
      midTerm: scoreOf(fields['midTerm']),
      endTerm: scoreOf(fields['endTerm']),
      by: typeof fields['teacherName'] === 'string' ? fields['teacherName'] : '',
      at: time instanceof Timestamp ? new Date(time.toMillis()) : null,
    },
    mine,
  };
}
