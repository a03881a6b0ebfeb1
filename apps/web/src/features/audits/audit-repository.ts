import type { Choice, SchoolPlace } from './audit-form-logic';
import { errorText } from '@quorvane/protocol';
import type { AuditUploadAnswer, QueuedAudit } from './audit-queue';
import type { AuditRecord } from './audit-record';
import type { AuditScope } from './audit-results-logic';

/** Stops a live list. */
export type StopWatching = () => void;

/** One answer of a live list: its entries, and whether it came from the device's copy. */
export interface ListAnswer<T> {
  items: T[];
  fromCache: boolean;
}

/** Receives a live list's answers, and a readable message when it failed. */
export interface ListWatcher<T> {
  next(answer: ListAnswer<T>): void;
  error(message: string): void;
}

/** The cloud access of the audits: the one audit write, the lists the form picks from, the audits. */
export interface AuditRepository {
  /** Stores a queued audit under its own id unless it is stored already; throws when unreachable. */
  uploadAudit(audit: QueuedAudit): Promise<AuditUploadAnswer>;
  /** The provinces by name, live. */
  watchProvinces(watcher: ListWatcher<Choice>): StopWatching;
  /** The districts of a province by name (all districts when none is chosen), live. */
  watchDistricts(provinceId: string | null, watcher: ListWatcher<Choice>): StopWatching;
  /** The schools of a district, else of a province, else all, by name, live. */
  watchSchools(
    place: { districtId: string | null; provinceId: string | null },
    watcher: ListWatcher<Choice>,
  ): StopWatching;
  /** The school's teacher register by name, live. */
  watchTeachers(schoolId: string, watcher: ListWatcher<Choice>): StopWatching;
  /** The province and district of a school, from its document (the device's copy offline). */
  schoolPlace(schoolId: string): Promise<SchoolPlace | null>;
  /** The newest audits of a scope, optionally of one teacher, at most `count`, live. */
  watchAudits(
    scope: AuditScope,
    teacherId: string | null,
    count: number,
    watcher: ListWatcher<AuditRecord>,
  ): StopWatching;
}

/**
 * An audit repository whose implementation (and the SDK calls it makes) is fetched on first use,
 * so start-up carries none of it. A list asked for before it arrived starts once it has; stopping
 * it before then cancels it.
 */
export function deferredAuditRepository(load: () => Promise<AuditRepository>): AuditRepository {
  let loading: Promise<AuditRepository> | null = null;
  const loaded = (): Promise<AuditRepository> => {
    if (!loading) {
      const attempt = load();
      // A failed fetch (offline before it was ever cached) may be tried again.
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
      loading = attempt;
    }
    return loading;
  };
  const watch = <T>(
    watcher: ListWatcher<T>,
    start: (repository: AuditRepository) => StopWatching,
  ): StopWatching => {
    let stop: StopWatching | null = null;
    let stopped = false;
    loaded().then(
      (repository) => {
        if (!stopped) stop = start(repository);
      },
      (error: unknown) => {
        if (!stopped) watcher.error(errorText(error));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };
  return {
    uploadAudit: async (audit) => (await loaded()).uploadAudit(audit),
    schoolPlace: async (schoolId) => (await loaded()).schoolPlace(schoolId),
    watchProvinces: (w) => watch(w, (r) => r.watchProvinces(w)),
    watchDistricts: (provinceId, w) => watch(w, (r) => r.watchDistricts(provinceId, w)),
    watchSchools: (place, w) => watch(w, (r) => r.watchSchools(place, w)),
    watchTeachers: (schoolId, w) => watch(w, (r) => r.watchTeachers(schoolId, w)),
    watchAudits: (scope, teacherId, count, w) =>
      watch(w, (r) => r.watchAudits(scope, teacherId, count, w)),
  };
}
