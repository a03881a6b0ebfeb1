/** Request and answer shapes of the HTTP and WebSocket API under /v1. */
import type { Json } from './values';

export type WireFields = { [key: string]: Json };

/** A stored document as it travels. Times are milliseconds since the epoch. */
export interface WireDocument {
  path: string;
  fields: WireFields;
  createTime: number;
  updateTime: number;
  /** Increases by one on every write of the document; the basis of transaction checks. */
  version: number;
}

// ---- auth ----

/** The signed-in account as the device sees it. */
export interface WireUser {
  uid: string;
  email: string;
  /** Milliseconds since the epoch of the last sign-in with a password. */
  lastSignInTime: number;
  createdAt: number;
  /** Set while the account still has the one-time password it was made with. */
  mustChangePassword?: boolean;
}

/** Answer of every call that signs in or refreshes. */
export interface AuthSession {
  user: WireUser;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch when `idToken` stops being accepted. */
  expiresAt: number;
}

/** POST /v1/auth/sign-up, /v1/auth/sign-in → AuthSession */
export interface EmailPasswordRequest {
  email: string;
  password: string;
}
/** POST /v1/auth/refresh → AuthSession (the refresh token is rotated) */
export interface RefreshRequest {
  refreshToken: string;
}
/** POST /v1/auth/sign-out → {} (revokes the refresh token) */
export type SignOutRequest = RefreshRequest;
/** POST /v1/auth/reauthenticate (Bearer) → AuthSession */
export type ReauthenticateRequest = EmailPasswordRequest;
/** POST /v1/auth/update-password (Bearer; needs a sign-in within 5 minutes) → AuthSession */
export interface UpdatePasswordRequest {
  newPassword: string;
}
/** POST /v1/auth/delete-account (Bearer) → {} */
/** POST /v1/auth/send-password-reset → {} (same answer whether or not the account exists) */
export interface PasswordResetRequest {
  email: string;
}
/** POST /v1/auth/reset-password → {} (used by the reset page the server serves) */
export interface ConfirmPasswordResetRequest {
  token: string;
  newPassword: string;
}
/** POST /v1/auth/create-account (Bearer; privileged) → CreateAccountResponse */
export interface CreateAccountRequest {
  email: string;
  /** "teacher": caller is the administrator of `schoolId`; "officer": caller is a system administrator. */
  kind: 'teacher' | 'officer';
  schoolId?: string;
}
/**
 * POST /v1/auth/create-account for a learner's parent or the learner itself (Bearer; the
 * administrator of `schoolId`, for a learner on its register) → FamilyAccountResponse
 */
export interface FamilyAccountRequest {
  email: string;
  kind: 'parent' | 'learner';
  schoolId: string;
  learnerId: string;
  /** The parent's name; the learner's own name comes from its register entry. */
  name?: string;
}
export interface FamilyAccountResponse {
  uid: string;
  /** Null when the address was already this school's parent: the child is linked, nothing else. */
  oneTimePassword: string | null;
}
/** POST /v1/auth/unlink-parent (Bearer; the school's administrator) → {} */
export interface UnlinkParentRequest {
  schoolId: string;
  parentUid: string;
  learnerId: string;
}
export interface CreateAccountResponse {
  uid: string;
  /** Generated for the new account and shown to its creator this once; never stored in clear. */
  oneTimePassword: string;
}
/** POST /v1/auth/delete-teacher-account (Bearer; the school's administrator) → {} */
export interface DeleteTeacherAccountRequest {
  schoolId: string;
  teacherUid: string;
}

// ---- documents ----

/** POST /v1/db/get → GetResponse (a missing document is `null`, not an error) */
export interface GetRequest {
  path: string;
}
export interface GetResponse {
  document: WireDocument | null;
}

export interface WireFilter {
  field: string;
  op: '==';
  value: Json;
}

export interface WireOrder {
  field: string;
  direction: 'asc' | 'desc';
}

/** A query over one collection (`collection`) or every collection with an id (`collectionGroup`). */
export interface WireQuery {
  collection?: string;
  collectionGroup?: string;
  where: WireFilter[];
  orderBy?: WireOrder;
  limit?: number;
}

/** POST /v1/db/query → QueryResponse */
export interface QueryRequest {
  query: WireQuery;
}
export interface QueryResponse {
  documents: WireDocument[];
}

/** POST /v1/db/count → CountResponse: how many documents the query matches, without them. */
export type CountRequest = QueryRequest;
export interface CountResponse {
  count: number;
}

export type WireWrite =
  | { op: 'set'; path: string; fields: WireFields; merge?: boolean }
  /** Keys may be dotted field paths ("address.city"). Fails `not-found` when missing. */
  | { op: 'update'; path: string; fields: WireFields }
  | { op: 'delete'; path: string };

/** A transaction's read: the version it saw, or null when the document did not exist. */
export interface WirePrecondition {
  path: string;
  version: number | null;
}

/**
 * What a write of a result was typed over: the version the device had seen (null: nothing was
 * stored then) and the device. The server refuses the write (`failed-precondition`) when the
 * stored result has changed since by another account or device, and keeps the stored scores.
 */
export interface WireBasis {
  path: string;
  version: number | null;
  device: string;
  /** Set when the user chose after a conflict; the choice goes into the score history. */
  resolution?: 'mine' | 'theirs';
  /** With "theirs": the scores given up. */
  declined?: { midTerm: number | null; endTerm: number | null };
}

/** POST /v1/db/commit → CommitResponse. Atomic; `aborted` when a precondition fails. */
export interface CommitRequest {
  writes: WireWrite[];
  preconditions?: WirePrecondition[];
  bases?: WireBasis[];
}
export interface CommitResponse {
  commitTime: number;
}

// ---- live queries: WebSocket /v1/listen ----

export type ListenTarget = { document: string } | { query: WireQuery };

export type ClientMessage =
  /** First message, and again after each token refresh. */
  | { type: 'auth'; idToken: string | null }
  | { type: 'subscribe'; id: number; target: ListenTarget }
  | { type: 'unsubscribe'; id: number }
  /**
   * Sent by a client that has heard nothing for a while, to learn whether the connection still
   * works; answered by `pong` (a server without it answers an error with id 0, which serves too).
   */
  | { type: 'ping' };

export type ServerMessage =
  | { type: 'ready' }
  /**
   * The full present result in order (`paths`), with the documents that are new or changed
   * since the last snapshot of this subscription (`upserts`). The first snapshot carries all.
   */
  | { type: 'snapshot'; id: number; paths: string[]; upserts: WireDocument[] }
  /** The subscription has ended (for example `permission-denied`). */
  | { type: 'error'; id: number; code: string; message: string }
  /** The answer to `ping`. */
  | { type: 'pong' };

// ---- files ----

/** PUT /v1/files/{path} (Bearer, raw bytes) → FileInfo; GET /v1/files/{path}?token=… serves it. */
export interface FileInfo {
  path: string;
  size: number;
  contentType: string;
  downloadUrl: string;
}
/** POST /v1/files-url (Bearer) → FileInfo */
export interface FileUrlRequest {
  path: string;
}

/** GET /v1/health */
export interface HealthResponse {
  status: 'ok';
  version: string;
  engine: 'sqlite' | 'postgres';
}

/** GET /v1/ready: 200 when every check passes, else 503 with the same body. */
export interface ReadyResponse {
  status: 'ready' | 'not-ready';
  checks: {
    /** The database answered within a few seconds. */
    database: boolean;
    /** Free space is above the threshold below which writes are refused. */
    disk: boolean;
    /** This process follows the other processes' commits. */
    changeFeed: boolean;
  };
}

// ---- system administration ----

/** POST /v1/auth/create-officer (Bearer; a system administrator) → CreateOfficerResponse */
export interface CreateOfficerRequest {
  name: string;
  email: string;
  /** "neso", "peso" or "deso". */
  role: string;
  /** The province's document id; "" for a national officer. */
  provinceId: string;
  /** The district's document id; "" unless a district officer. */
  districtId: string;
}
export interface CreateOfficerResponse {
  uid: string;
  /** Generated for the new account and shown to the administrator this once; never stored in clear. */
  oneTimePassword: string;
}

/** Schools per page of the system administrator's list, searched or not. */
export const SCHOOLS_PER_PAGE = 50;

/** POST /v1/schools/search (Bearer; a system administrator) → SchoolSearchResponse */
export interface SchoolSearchRequest {
  /** Matched, case ignored, against the school id and `schoolName`; trimmed first. */
  text: string;
  /** The last id of the previous page, for "Show more". */
  after?: string;
}
/** One school as the administrator's list shows it. */
export interface SchoolSummary {
  id: string;
  schoolName: string | null;
  districtName: string | null;
}
export interface SchoolSearchResponse {
  schools: SchoolSummary[];
  /** Whether matches come after the last one given. */
  more: boolean;
}

/**
 * POST /v1/analysis/results: the results of one term over a place, grouped by the level below
 * it. Ids narrow the place; `grade` keeps the results whose class derives that grade label.
 */
export interface AnalysisRequest {
  level: 'national' | 'province' | 'district' | 'school' | 'grade' | 'classLevel';
  provinceId?: string;
  districtId?: string;
  schoolId?: string;
  classId?: string;
  grade?: string;
  year: string;
  term: string;
}
/** One group's tally: sum of scores, how many, how many passed (≥ 50) and how many ≥ 75. */
export interface AnalysisGroup {
  key: string;
  /** The place, class or learner name of the key, else the key itself. */
  label: string;
  sum: number;
  count: number;
  pass: number;
  high: number;
}
/** The key figures; rates in percent. */
export interface AnalysisFigures {
  average: number;
  median: number;
  /** Population standard deviation of the scores. */
  consistency: number;
  passRate: number;
  failureRate: number;
  highAchievers: number;
  /** This year's average minus last year's, under the same filters; 0 without last year's results. */
  yearOverYear: number;
}
export interface AnalysisResponse {
  level: AnalysisRequest['level'];
  /** Ranked by group average, highest first (ties by key). */
  groups: AnalysisGroup[];
  figures: AnalysisFigures;
  /** How many results were counted. */
  count: number;
  /** The grade labels met (without "Unknown"), sorted. */
  gradeLabels: string[];
  /** Last year's results under the same filters: how many, and their average. */
  previous: { count: number; average: number };
  /** Milliseconds since the epoch when the service computed this answer. */
  computedAt: number;
  /**
   * Milliseconds since the epoch that the figures are current to: results written later are not
   * in them yet (running totals trail the writes by a moment); the time of counting otherwise.
   */
  asOf: number;
}
