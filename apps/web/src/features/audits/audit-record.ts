import { Timestamp, textValue } from '@quorvane/protocol';
import type { StoredCriterion } from './audit-instrument';

/** An action point as read back; `point` may be missing. */
export type StoredActionPoint = Readonly<Record<string, unknown>>;

/** A stored audit as the results screen reads it. */
export interface AuditRecord {
  readonly id: string;
  readonly teacherId: string;
  /** `teacherName`, else `name`, else null. */
  readonly teacherName: string | null;
  /** The stored `createdAt` as it came (a timestamp, absent, or anything else). */
  readonly createdAt: unknown;
  readonly items: readonly StoredCriterion[];
  /** The stored list, or null when the document has no `actionPoints` field. */
  readonly actionPoints: readonly StoredActionPoint[] | null;
  /** Who the auditor named as monitoring the follow-up; null when blank or absent. */
  readonly monitoredBy: string | null;
  /** The audited school's name as the audit stored it; null when absent. */
  readonly schoolName: string | null;
}

const isMap = (v: unknown): v is Readonly<Record<string, unknown>> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);

/** Reads an audit document's fields, tolerating missing or malformed ones. */
export function auditRecordFrom(id: string, data: Readonly<Record<string, unknown>>): AuditRecord {
  const items = Array.isArray(data['items']) ? data['items'].filter(isMap) : [];
  const points = data['actionPoints'];
  return {
    id,
    teacherId: textValue(data['teacherId']) ?? '',
    teacherName: textValue(data['teacherName']) ?? textValue(data['name']),
    createdAt: data['createdAt'],
    items,
    actionPoints: Array.isArray(points) ? points.filter(isMap) : points === undefined ? null : [],
    monitoredBy: textValue(data['monitoredBy'])?.trim() || null,
    schoolName: textValue(data['schoolName']) || null,
  };
}
