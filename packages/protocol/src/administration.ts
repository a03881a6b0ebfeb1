// Calls the system administrator and the officers make to look after officers, schools,
// feedback and places; each one is answered by the service with its own role checks.

/** The officer kinds as people name them, by stored role. */
export const OFFICER_KIND_NAMES = {
  deso: 'District education standards officer',
  peso: 'Provincial education standards officer',
  neso: 'National education standards officer',
} as const;

/** An officer's stored role in words; an unknown role is shown as stored. */
export function officerKindName(role: string): string {
  const key = role.trim().toLowerCase();
  return key in OFFICER_KIND_NAMES
    ? OFFICER_KIND_NAMES[key as keyof typeof OFFICER_KIND_NAMES]
    : role;
}

/** Officers per page of the system administrator's list. */
export const OFFICERS_PER_PAGE = 50;

/** POST /v1/officers/list (Bearer; a system administrator) → OfficerListResponse */
export interface OfficerListRequest {
  /** Matched, case ignored, against the name and the e-mail address; trimmed first. */
  text: string;
  /** The last uid of the previous page, for "Show more". */
  after?: string;
}
/** One officer as the list shows it. */
export interface OfficerSummary {
  uid: string;
  name: string;
  email: string;
  role: string;
  provinceId: string;
  provinceName: string;
  districtId: string;
  districtName: string;
  disabled: boolean;
}
export interface OfficerListResponse {
  officers: OfficerSummary[];
  more: boolean;
}

/** POST /v1/officers/move (Bearer; a system administrator) → OfficerSummary */
export interface MoveOfficerRequest {
  uid: string;
  /** The new place; a district officer needs both, a provincial officer the province. */
  provinceId: string;
  districtId: string;
}

/** POST /v1/officers/set-disabled (Bearer; a system administrator) → OfficerSummary */
export interface SetOfficerDisabledRequest {
  uid: string;
  disabled: boolean;
}

/** POST /v1/officers/new-password (Bearer; a system administrator) → NewOfficerPasswordResponse */
export interface NewOfficerPasswordRequest {
  uid: string;
}
export interface NewOfficerPasswordResponse {
  /** Shown this once; every earlier session of the officer ends. */
  oneTimePassword: string;
}

/** POST /v1/schools/overview (Bearer; a system administrator) → SchoolOverview */
export interface SchoolOverviewRequest {
  schoolId: string;
}
/** What the system administrator sees of one school. */
export interface SchoolOverview {
  id: string;
  schoolName: string;
  schoolLevel: string;
  provinceName: string;
  districtName: string;
  adminName: string;
  adminEmail: string;
  counts: { classes: number; learners: number; teachers: number; resultsThisTerm: number };
  /** The year and term the results are counted for. */
  year: string;
  term: string;
  /** Milliseconds since the epoch of the newest write seen at the school, or null. */
  lastActivity: number | null;
  disabled: boolean;
}

/** POST /v1/schools/set-disabled (Bearer; a system administrator) → SchoolOverview */
export interface SetSchoolDisabledRequest {
  schoolId: string;
  disabled: boolean;
}

/** POST /v1/schools/send-admin-reset (Bearer; a system administrator) → {} */
export interface SendAdminResetRequest {
  schoolId: string;
}

/** POST /v1/places/district-school-counts (Bearer; an officer over the province) → answer */
export interface DistrictSchoolCountsRequest {
  provinceId: string;
}
/** One district of a province with the number of schools filed under it. */
export interface DistrictSchoolCount {
  districtId: string;
  name: string;
  schools: number;
}
export interface DistrictSchoolCountsResponse {
  /** Districts with schools first, by name; empty ones last, by name. */
  districts: DistrictSchoolCount[];
}

/** Feedback per page of the system administrator's list. */
export const FEEDBACK_PER_PAGE = 50;

/** POST /v1/feedback/list (Bearer; a system administrator) → FeedbackListResponse */
export interface FeedbackListRequest {
  status: 'open' | 'done';
  /** The id of the last item of the previous page. */
  after?: string;
}
/** One piece of feedback with who sent it. */
export interface FeedbackItem {
  id: string;
  text: string;
  role: string;
  senderName: string;
  senderEmail: string;
  schoolId: string;
  schoolName: string;
  /** Milliseconds since the epoch, or null when the stored time is missing. */
  createdAt: number | null;
  done: boolean;
}
export interface FeedbackListResponse {
  items: FeedbackItem[];
  more: boolean;
}

/** POST /v1/feedback/set-done (Bearer; a system administrator) → {} */
export interface SetFeedbackDoneRequest {
  id: string;
  done: boolean;
}
