/** A field value as read from a document; anything the store can hold. */
export type ProfileValue = unknown;

/** The fields of a profile, as given to the constructor. */
export interface AuthEntityFields {
  uid: string;
  email: string;
  role: string;
  adminName?: string | undefined;
  name?: string | undefined;
  phoneNumber?: string | undefined;
  schoolId?: string;
  schoolName?: string | undefined;
  schoolType?: string | undefined;
  schoolLevel?: string | undefined;
  provinceId?: string | undefined;
  provinceName?: string | undefined;
  districtId?: string | undefined;
  districtName?: string | undefined;
  logoUrl?: string | undefined;
  signatureUrl?: string | undefined;
  assignedClassNames?: readonly string[];
  assignedClassIds?: readonly string[];
  assignedClassId?: string | undefined;
  mustChangePassword?: boolean;
  /** A learner account's id on its school's register (its uid is the account's). */
  learnerId?: string | undefined;
}

const OPTIONAL_TEXT_FIELDS = [
  'adminName',
  'name',
  'phoneNumber',
  'schoolName',
  'schoolType',
  'schoolLevel',
  'provinceId',
  'provinceName',
  'districtId',
  'districtName',
  'logoUrl',
  'signatureUrl',
  'learnerId',
] as const;

/** A stored value as text; absent (undefined) when the field is missing or null. */
export function valueAsText(value: ProfileValue): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

function textList(value: ProfileValue): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item: ProfileValue) => valueAsText(item) ?? '').filter((s) => s !== '');
}

/** The signed-in user's profile: identity, role and place in the hierarchy. Immutable. */
export class AuthEntity {
  readonly uid: string;
  readonly email: string;
  readonly role: string;
  readonly adminName: string | undefined;
  readonly name: string | undefined;
  readonly phoneNumber: string | undefined;
  readonly schoolId: string;
  readonly schoolName: string | undefined;
  readonly schoolType: string | undefined;
  readonly schoolLevel: string | undefined;
  readonly provinceId: string | undefined;
  readonly provinceName: string | undefined;
  readonly districtId: string | undefined;
  readonly districtName: string | undefined;
  readonly logoUrl: string | undefined;
  readonly signatureUrl: string | undefined;
  readonly assignedClassNames: readonly string[];
  readonly assignedClassIds: readonly string[];
  readonly assignedClassId: string | undefined;
  readonly mustChangePassword: boolean;
  readonly learnerId: string | undefined;

  constructor(fields: AuthEntityFields) {
    this.uid = fields.uid;
    this.email = fields.email;
    this.role = fields.role;
    this.adminName = fields.adminName;
    this.name = fields.name;
    this.phoneNumber = fields.phoneNumber;
    this.schoolId = fields.schoolId ?? '';
    this.schoolName = fields.schoolName;
    this.schoolType = fields.schoolType;
    this.schoolLevel = fields.schoolLevel;
    this.provinceId = fields.provinceId;
    this.provinceName = fields.provinceName;
    this.districtId = fields.districtId;
    this.districtName = fields.districtName;
    this.logoUrl = fields.logoUrl;
    this.signatureUrl = fields.signatureUrl;
    this.assignedClassNames = Object.freeze([...(fields.assignedClassNames ?? [])]);
    this.assignedClassIds = Object.freeze([...(fields.assignedClassIds ?? [])]);
    this.assignedClassId = fields.assignedClassId;
    this.mustChangePassword = fields.mustChangePassword ?? false;
    this.learnerId = fields.learnerId;
    Object.freeze(this);
  }

  /** The profile stored in a document's fields; every missing key reads as its default. */
  static fromMap(uid: string, map: Readonly<Record<string, ProfileValue>>): AuthEntity {
    const assignedClassIds = textList(map['assignedClassIds']);
    const fields: AuthEntityFields = {
      uid,
      email: valueAsText(map['email']) ?? '',
      role: (valueAsText(map['role']) ?? 'unknown').toLowerCase(),
      schoolId: valueAsText(map['schoolId']) ?? '',
      assignedClassNames: textList(map['assignedClassNames']),
      assignedClassIds,
      assignedClassId: assignedClassIds[0],
    };
    for (const key of OPTIONAL_TEXT_FIELDS) fields[key] = valueAsText(map[key]);
    return new AuthEntity(fields);
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<AuthEntityFields>): AuthEntity {
    return new AuthEntity({ ...this, ...changes });
  }
}
