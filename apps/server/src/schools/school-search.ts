import {
  SCHOOLS_PER_PAGE,
  type SchoolSearchRequest,
  type SchoolSearchResponse,
  type SchoolSummary,
} from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import type { Router } from '../http/router';
import type { ProfileDirectory } from '../rules/profile-directory';
import type { DocumentStore, StoredDocument } from '../storage/types';

/** Longer search texts are cut: no school id or name comes near it. */
const MAX_SEARCH_CHARS = 100;

const ONLY_SYSTEM_ADMIN = 'Only a system administrator can search all schools.';

interface Entry {
  id: string;
  idLower: string;
  nameLower: string | null;
  summary: SchoolSummary;
}

function entryOf(doc: StoredDocument): Entry {
  const id = doc.path.slice('schools/'.length);
  const schoolName = textValue(doc.fields['schoolName']);
  return {
    id,
    idLower: id.toLowerCase(),
    nameLower: schoolName === null ? null : schoolName.toLowerCase(),
    summary: { id, schoolName, districtName: textValue(doc.fields['districtName']) },
  };
}

const isSchoolPath = (path: string) => path.startsWith('schools/') && path.split('/').length === 2;

/**
 * Every school's id, name and district, kept in memory in id order and followed through the
 * store's change feed, so a search over a country's schools never reads them all again.
 */
export interface SchoolDirectory {
  /** Up to `SCHOOLS_PER_PAGE` matches after the id `after`, in id order. */
  search(text: string, after?: string): Promise<SchoolSearchResponse>;
  close(): void;
}

/** Builds the directory over `store`; it loads on the first search. */
export function createSchoolDirectory(store: DocumentStore): SchoolDirectory {
  const entries = new Map<string, Entry>();
  let sorted: Entry[] | null = null;
  let loading: Promise<void> | null = null;
  let loaded = false;
  // Changes that land while the full read runs, replayed over it in commit order afterwards.
  let pending: { path: string; after: StoredDocument | null }[] | null = null;

  const apply = (path: string, after: StoredDocument | null) => {
    const id = path.slice('schools/'.length);
    if (after) entries.set(id, entryOf(after));
    else entries.delete(id);
    sorted = null;
  };

  const unsubscribe = store.onChange((changes) => {
    for (const { path, after } of changes) {
      if (!isSchoolPath(path)) continue;
      if (loaded) apply(path, after);
      else pending?.push({ path, after });
    }
  }, isSchoolPath);

  async function load(): Promise<void> {
    pending = [];
    try {
      const docs = await store.query({ collection: 'schools', where: [] });
      entries.clear();
      for (const d of docs) apply(d.path, d);
      for (const change of pending) apply(change.path, change.after);
      loaded = true;
    } finally {
      pending = null;
    }
  }

  function inOrder(): Entry[] {
    sorted ??= [...entries.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return sorted;
  }

  return {
    async search(text, after) {
      if (!loaded) {
        loading ??= load().finally(() => (loading = null));
        await loading;
      }
      const needle = text.trim().slice(0, MAX_SEARCH_CHARS).toLowerCase();
      const out: SchoolSummary[] = [];
      for (const e of inOrder()) {
        if (after !== undefined && e.id <= after) continue;
        const hit =
          e.idLower.includes(needle) || (e.nameLower !== null && e.nameLower.includes(needle));
        if (!hit) continue;
        if (out.length === SCHOOLS_PER_PAGE) return { schools: out, more: true };
        out.push(e.summary);
      }
      return { schools: out, more: false };
    },
    close: unsubscribe,
  };
}

/** Adds `POST /v1/schools/search`, for system administrators only. */
export function registerSchoolSearchRoutes(
  router: Router,
  deps: { directory: SchoolDirectory; profiles: ProfileDirectory },
): void {
  router.add('POST', '/v1/schools/search', async (ctx) => {
    const caller = await ctx.caller();
    if (!caller) throw new ServiceError('unauthenticated', 'Sign in to search schools.');
    if ((await deps.profiles.profile(caller.uid)).kind !== 'super_admin') {
      throw new ServiceError('permission-denied', ONLY_SYSTEM_ADMIN);
    }
    const body = await ctx.json<SchoolSearchRequest>();
    return deps.directory.search(body.text, body.after);
  });
}
