/**
 * Runtime schemas of every request body and listen message (the shapes of `wire.ts`), so the
 * server checks what arrives in one place before anything is built from it.
 */
import * as v from 'valibot';
import { MAX_BATCH_WRITES, utf8LongerThan } from './paths';
import { NAME_MAX_CHARS } from './contract/text-limits';
import { MAX_DEVICE_ID_LENGTH } from './contract/result-versions';
import type { Json } from './values';
import type {
  AnalysisRequest,
  ClientMessage,
  CommitRequest,
  GetRequest,
  ListenTarget,
  QueryRequest,
  WireFields,
  WireQuery,
} from './wire';

/** Names that would reach an object's prototype machinery when used as a key. */
export const FORBIDDEN_FIELD_NAMES: readonly string[] = ['__proto__', 'constructor', 'prototype'];
/** Deepest nesting of maps and lists in one value (a field at the top is depth 0). */
export const MAX_VALUE_DEPTH = 20;
/** Most equality filters one query may carry. */
export const MAX_QUERY_FILTERS = 30;
/** Longest field name or dotted field path, in bytes. */
export const MAX_FIELD_PATH_BYTES = 1500;
/** Most preconditions one commit may carry. */
export const MAX_PRECONDITIONS = 500;

/**
 * The escape key "$m" is left out because its content does get checked here, while a lone key from
 * this set ends the check at once.
 */
const TAGS = new Set(['$d', '$t', '$st', '$del']);

/** Why a text cannot be one field name, or null when it can. */
export function fieldNameProblem(name: string): string | null {
  // An empty name also stands for a stray dot in a path: "a..b" splits into "a", "" and "b", and
  // the middle part is refused here.
  if (name.length === 0) return 'A field name cannot be empty.';
  // The match is exact and case-sensitive. Because nested maps and the parts of a path come
  // through this method too, "a.constructor" and a "prototype" key deep inside a value are refused
  // as well.
  if (FORBIDDEN_FIELD_NAMES.includes(name)) return `"${name}" cannot be a field name.`;
  if (utf8LongerThan(name, MAX_FIELD_PATH_BYTES)) {
    return `A field name is longer than ${MAX_FIELD_PATH_BYTES} bytes.`;
  }
  return null;
}

/** Why a text cannot be a dotted field path ("address.city"), or null when it can. */
export function fieldPathProblem(path: string): string | null {
  // The limit applies to the whole path, dots included, and is tested before the split. No part
  // can be longer than the path, so the length test in `fieldNameProblem` never fires for a path
  // that gets past this line.
  if (utf8LongerThan(path, MAX_FIELD_PATH_BYTES)) {
    return `A field path is longer than ${MAX_FIELD_PATH_BYTES} bytes.`;
  }
  // An empty path splits into one empty name, so it is refused without a test of its own.
  for (const name of path.split('.')) {
    const problem = fieldNameProblem(name);
    // The path is cut to its first 100 characters so that a long one does not fill the message;
    // the reason that follows concerns only the failing part.
    if (problem) return `Invalid field path "${path.slice(0, 100)}": ${problem}`;
  }
  return null;
}

/**
 * Lists and null also have the type "object" in JavaScript, so both must be excluded before a
 * value may be walked as a map.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Why a wire value is malformed (shape, nesting, field names), or null when it is not. */
export function wireValueProblem(value: unknown, depth = 0): string | null {
  // JSON has no undefined, so this stands for an absent entry; an explicit null is a proper value
  // and passes on the next line.
  if (value === undefined) return 'A value is missing.';
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return null;
  // A number too large for a double, such as 1e999, comes out of JSON parsing as Infinity and is
  // refused here, as NaN would be.
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'A number is malformed.';
  // Only lists and objects reach this test, so a plain text or number at depth 20 still passes. A
  // field holding 20 lists inside one another is accepted, the innermost being at depth 19; a 21st
  // is refused. Testing before descending also bounds the recursion, however deep the input is.
  if (depth >= MAX_VALUE_DEPTH) {
    return `Values may be nested at most ${MAX_VALUE_DEPTH} levels deep.`;
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = wireValueProblem(item, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  // Lists were handled above, so this refuses what is neither a JSON scalar nor an object, such as
  // a function or a bigint, and lets the compiler treat the rest as a map.
  if (!isRecord(value)) return 'A value is malformed.';
  // Only a lone key marks a special form: {"$t": 1} is taken as tagged, but {"$t": 1, "x": 2} is
  // an ordinary map with a field named "$t".
  const keys = Object.keys(value);
  // Tagged values (reals, times, placeholders) are checked by the value codec.
  if (keys.length === 1 && TAGS.has(keys[0] as string)) return null;
  if (keys.length === 1 && keys[0] === '$m') {
    // The escape lets a map have a tag as its only key: in {"$m": {"$t": 5}} the inner "$t" is
    // checked as a field name and 5 as its value. The wrapper adds no level, since the inner items
    // get the same `depth + 1` as those of a plain map.
    const inner = value.$m;
    return isRecord(inner) ? mapProblem(inner, depth + 1, false) : 'An escaped map is malformed.';
  }
  return mapProblem(value, depth + 1, false);
}

/**
 * Calls `wireValueProblem` and is called back by it for nested maps. `depth` is that of the items,
 * not of the map. Nested calls pass `dotted` as false, so dotted paths are understood only in the
 * top keys of an update. An empty map has no problem.
 */
function mapProblem(map: Record<string, unknown>, depth: number, dotted: boolean): string | null {
  // JSON parsing stores "__proto__" as an ordinary own key, so it is listed here and can be
  // refused by name.
  for (const [key, item] of Object.entries(map)) {
    // The key is checked first, and its value is looked at only when the key is fine.
    const problem =
      (dotted ? fieldPathProblem : fieldNameProblem)(key) ?? wireValueProblem(item, depth);
    if (problem) return problem;
  }
  return null;
}

/** Why the fields of a write are malformed; `dotted` for an update, whose keys are field paths. */
export function wireFieldsProblem(fields: unknown, dotted: boolean): string | null {
  if (!isRecord(fields)) return 'A write needs its fields as an object.';
  // Going straight to `mapProblem` puts the fields at depth 0 and keeps the object from being read
  // as a tagged value: fields of {"$t": 1} are one field named "$t".
  return mapProblem(fields, 0, dotted);
}

/**
 * Checks the type only: an empty string passes, so a minimum length or a pattern has to be added
 * where it is wanted.
 */
const text = (what: string) => v.string(`${what} must be text.`);

const BODY_MESSAGE = 'The request body must be a JSON object.';

/**
 * An object schema whose missing entries are reported with the entry's own message (`The field
 * "password" must be text.`), not the object's.
 */
function body<E extends v.ObjectEntries>(entries: E, message = BODY_MESSAGE) {
  // Valibot calls this for input that is not an object, where the issue has no path, and for a
  // missing required entry, where the path ends in that entry's key.
  return v.object(entries, (issue) => {
    const key = issue.path?.[issue.path.length - 1]?.key;
    // A piped schema keeps the message of its first step, so this also works for entries such as
    // `personName`. Entries whose message is a function, such as `writeFields`, fall back to the
    // object's message.
    const entry = typeof key === 'string' ? (entries[key] as { message?: unknown }) : undefined;
    return typeof entry?.message === 'string' ? entry.message : message;
  });
}
/**
 * The key is used only in the message, so it must be repeated exactly as the entry is named, or
 * the message will point at another field.
 */
const field = (key: string) => text(`The field "${key}"`);
const personName = v.pipe(
  field('name'),
  v.maxLength(NAME_MAX_CHARS, `A name can be at most ${NAME_MAX_CHARS} characters.`),
);

/**
 * The path is examined again to build the message, which happens only after the check has failed;
 * the empty text merely satisfies the type.
 */
const fieldPath = v.pipe(
  v.string('A field path must be text.'),
  v.check(
    (p) => fieldPathProblem(p) === null,
    (issue) => fieldPathProblem(issue.input) ?? '',
  ),
);

/**
 * One custom check covers the whole nested value, starting at depth 0, and reports the first
 * problem found in it. The `Json` type is asserted rather than derived, so it rests on
 * `wireValueProblem`.
 */
const wireValue = v.custom<Json>(
  (input) => wireValueProblem(input) === null,
  (issue) => wireValueProblem(issue.input) ?? 'A value is malformed.',
);

/**
 * The flag changes what a dot means: "a..b" is an acceptable single name in a "set" but a broken
 * path in an "update".
 */
const writeFields = (dotted: boolean) =>
  v.custom<WireFields>(
    (input) => wireFieldsProblem(input, dotted) === null,
    (issue) => wireFieldsProblem(issue.input, dotted) ?? 'The fields are malformed.',
  );

/**
 * Serves for a wrong operator, for a filter that is not an object and for one with a part missing.
 */
const FILTER_MESSAGE = 'Each filter needs a field, the operator "==" and a value.';

/** A query's shape; paths and collection ids are checked by the server's path rules. */
export const WireQuerySchema = v.object(
  {
    collection: v.optional(text('A collection path')),
    collectionGroup: v.optional(text('A collection group')),
    where: v.optional(
      v.pipe(
        v.array(
          v.object(
            { field: fieldPath, op: v.literal('==', FILTER_MESSAGE), value: wireValue },
            FILTER_MESSAGE,
          ),
          'Filters must be a list.',
        ),
        v.maxLength(MAX_QUERY_FILTERS, `A query can have at most ${MAX_QUERY_FILTERS} filters.`),
      ),
      [],
    ),
    orderBy: v.optional(
      v.object(
        {
          field: fieldPath,
          direction: v.picklist(['asc', 'desc'], 'The order direction must be "asc" or "desc".'),
        },
        'An order needs a field and a direction.',
      ),
    ),
    limit: v.optional(
      v.pipe(
        v.number('A limit must be a positive whole number.'),
        v.safeInteger('A limit must be a positive whole number.'),
        v.minValue(1, 'A limit must be a positive whole number.'),
      ),
    ),
  },
  'The query is missing.',
);

const path = text('A path');

/**
 * `op` selects the one shape to check against, so problems are reported for that kind of write
 * only. Keys a shape does not list are dropped from the output, for instance `merge` on an update.
 */
const WireWriteSchema = v.variant(
  'op',
  [
    body({
      op: v.literal('set'),
      path,
      fields: writeFields(false),
      merge: v.optional(v.boolean('"merge" must be true or false.')),
    }),
    body({ op: v.literal('update'), path, fields: writeFields(true) }),
    body({ op: v.literal('delete'), path }),
  ],
  'A write is "set", "update" or "delete".',
);

/** POST /v1/db/get */
export const GetRequestSchema = body({ path });

/** POST /v1/db/query */
export const QueryRequestSchema = body({ query: WireQuerySchema });

/** POST /v1/db/commit */
export const CommitRequestSchema = body(
  {
    writes: v.pipe(
      v.array(WireWriteSchema, 'The writes must be a list.'),
      v.maxLength(MAX_BATCH_WRITES, `A commit can hold at most ${MAX_BATCH_WRITES} writes.`),
    ),
    preconditions: v.optional(
      v.pipe(
        v.array(
          body(
            {
              path,
              version: v.nullable(
                v.pipe(
                  v.number('A precondition version must be a whole number or null.'),
                  v.safeInteger('A precondition version must be a whole number or null.'),
                  v.minValue(0, 'A precondition version must be a whole number or null.'),
                ),
              ),
            },
            'Each precondition must be an object.',
          ),
          'Preconditions must be a list.',
        ),
        v.maxLength(MAX_PRECONDITIONS, `A commit can hold at most ${MAX_PRECONDITIONS} reads.`),
      ),
    ),
    bases: v.optional(
      v.pipe(
        v.array(
          body(
            {
              path,
              version: v.nullable(
                v.pipe(
                  v.number('A basis version must be a whole number or null.'),
                  v.safeInteger('A basis version must be a whole number or null.'),
                  v.minValue(0, 'A basis version must be a whole number or null.'),
                ),
              ),
              device: v.pipe(
                v.string('A basis must name its device.'),
                v.minLength(1, 'A basis must name its device.'),
                v.maxLength(MAX_DEVICE_ID_LENGTH, 'A device id is too long.'),
              ),
              resolution: v.optional(v.picklist(['mine', 'theirs'], 'Unknown resolution.')),
              declined: v.optional(
                body(
                  { midTerm: v.nullable(v.number()), endTerm: v.nullable(v.number()) },
                  'The declined scores must be an object.',
                ),
              ),
            },
            'Each basis must be an object.',
          ),
          'Bases must be a list.',
        ),
        v.maxLength(MAX_BATCH_WRITES, `A commit can hold at most ${MAX_BATCH_WRITES} bases.`),
      ),
    ),
  },
  'The request body must be a JSON object.',
);

const emailPassword = body({ email: field('email'), password: field('password') });
const refresh = body({ refreshToken: field('refreshToken') });

/** Bodies of the auth calls, by route. */
export const AUTH_REQUEST_SCHEMAS = {
  '/v1/auth/sign-up': emailPassword,
  '/v1/auth/sign-in': emailPassword,
  '/v1/auth/reauthenticate': emailPassword,
  '/v1/auth/refresh': refresh,
  '/v1/auth/sign-out': refresh,
  '/v1/auth/update-password': body({ newPassword: field('newPassword') }),
  '/v1/auth/send-password-reset': body({ email: field('email') }),
  '/v1/auth/reset-password': body({ token: field('token'), newPassword: field('newPassword') }),
  '/v1/auth/create-account': body({
    email: field('email'),
    kind: field('kind'),
    schoolId: v.optional(field('schoolId')),
    learnerId: v.optional(field('learnerId')),
    name: v.optional(personName),
  }),
  '/v1/auth/unlink-parent': body({
    schoolId: field('schoolId'),
    parentUid: field('parentUid'),
    learnerId: field('learnerId'),
  }),
} as const;

/**
 * An id that does not apply must be left out: an empty text or null is refused. The upper limit
 * counts characters as JavaScript does, not bytes.
 */
const placeId = (key: string) =>
  v.optional(
    v.pipe(
      field(key),
      v.minLength(1, `The field "${key}" cannot be empty.`),
      v.maxLength(1500, `The field "${key}" is too long.`),
    ),
  );

/** POST /v1/analysis/results */
export const AnalysisRequestSchema = body({
  level: v.picklist(
    ['national', 'province', 'district', 'school', 'grade', 'classLevel'],
    'The field "level" must be one of national, province, district, school, grade, classLevel.',
  ),
  provinceId: placeId('provinceId'),
  districtId: placeId('districtId'),
  schoolId: placeId('schoolId'),
  classId: placeId('classId'),
  grade: v.optional(
    v.pipe(
      field('grade'),
      v.regex(
        /^(Grade|Form) \d{1,3}$/,
        'The field "grade" must be a grade or form label such as "Grade 5".',
      ),
    ),
  ),
  year: v.pipe(field('year'), v.regex(/^\d{4}$/, 'The field "year" must be a four-digit year.')),
  term: v.picklist(
    ['Term 1', 'Term 2', 'Term 3'],
    'The field "term" must be "Term 1", "Term 2" or "Term 3".',
  ),
});

/** Every JSON request body the API takes, by route; the server checks each before use. */
export const REQUEST_SCHEMAS: Record<string, v.GenericSchema> = {
  ...AUTH_REQUEST_SCHEMAS,
  '/v1/files-url': body({ path: field('path') }),
  '/v1/db/get': GetRequestSchema,
  '/v1/db/query': QueryRequestSchema,
  '/v1/db/count': QueryRequestSchema,
  '/v1/db/commit': CommitRequestSchema,
  '/v1/auth/create-officer': body({
    name: personName,
    email: field('email'),
    role: field('role'),
    provinceId: field('provinceId'),
    districtId: field('districtId'),
  }),
  '/v1/schools/search': body({ text: field('text'), after: v.optional(field('after')) }),
  '/v1/analysis/results': AnalysisRequestSchema,
};

/**
 * Used for a target that is not an object and for one that names both a document and a query, or
 * neither. That check has to stay ahead of the transform, which takes `document` to be present
 * whenever `query` is not.
 */
const TARGET_MESSAGE = 'A subscription needs a document or a query.';

/**
 * There is no lower bound, so zero and negative ids pass, while 1.5 is refused.
 */
const listenId = v.pipe(
  v.number('A subscription id must be a whole number.'),
  v.safeInteger('A subscription id must be a whole number.'),
);

/** One message a client sends on /v1/listen. */
export const ClientMessageSchema = v.variant(
  'type',
  [
    v.object({
      type: v.literal('auth'),
      idToken: v.nullable(text('The sign-in token')),
    }),
    v.object({
      type: v.literal('subscribe'),
      id: listenId,
      target: v.pipe(
        body(
          { document: v.optional(text('A document path')), query: v.optional(WireQuerySchema) },
          TARGET_MESSAGE,
        ),
        v.check((t) => (t.document === undefined) !== (t.query === undefined), TARGET_MESSAGE),
        v.transform((t): ListenTarget =>
          t.query === undefined ? { document: t.document as string } : { query: t.query },
        ),
      ),
    }),
    v.object({ type: v.literal('unsubscribe'), id: listenId }),
    v.object({ type: v.literal('ping') }),
  ],
  'Unknown message type.',
);

/** The outcome of checking outside input against a schema. */
export type WireCheck<T> = { ok: true; value: T } | { ok: false; message: string };

/** Checks `input` against `schema`; the message names the first problem in plain words. */
export function checkWire<S extends v.GenericSchema>(
  schema: S,
  input: unknown,
): WireCheck<v.InferOutput<S>> {
  // Callers should go on with the returned `value`, not their input: it has the defaults filled in
  // (a query without `where` gets an empty list), unlisted keys removed and the listen target
  // reduced to one form.
  const result = v.safeParse(schema, input);
  if (result.success) return { ok: true, value: result.output };
  // A failed check has at least one issue, and they follow the order of the schema's entries: an
  // empty sign-in body lacks both entries, but only the email is reported.
  const issue = result.issues[0];
  return { ok: false, message: issue.message };
}

// The schemas describe exactly the declared wire shapes.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Checked by the compiler alone: a schema that drifts from its type turns its entry into `false`,
 * and the `true` below no longer fits. The first two entries demand equality both ways. The others
 * only need the output to fit the declared type, which may be wider: `term` is any string there
 * but one of three texts in the schema.
 */
const shapes: [
  Same<v.InferOutput<typeof GetRequestSchema>, GetRequest>,
  Same<v.InferOutput<typeof QueryRequestSchema>['query']['where'], WireQuery['where']>,
  v.InferOutput<typeof CommitRequestSchema> extends CommitRequest ? true : false,
  v.InferOutput<typeof ClientMessageSchema> extends ClientMessage ? true : false,
  v.InferOutput<typeof QueryRequestSchema> extends QueryRequest ? true : false,
  v.InferOutput<typeof AnalysisRequestSchema> extends AnalysisRequest ? true : false,
] = [true, true, true, true, true, true];
// Counts as a use of the constant, so checks for unused variables do not report it; at run time it
// does nothing.
void shapes;
