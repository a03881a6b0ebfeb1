/** How deep a place in the hierarchy is. */
export enum LocationLevel {
  province = 'province',
  district = 'district',
  school = 'school',
}

/** Prints as the type name, a point and the member ("LocationLevel.district"). */
export function locationLevelName(level: LocationLevel): string {
  return `LocationLevel.${level}`;
}

interface LocationFields {
  level: LocationLevel;
  provinceId?: string | undefined;
  provinceName?: string | undefined;
  districtId?: string | undefined;
  districtName?: string | undefined;
  schoolId?: string | undefined;
  schoolName?: string | undefined;
}

/** An immutable place in the hierarchy: a province, a district or a school. */
export class LocationContext {
  readonly level: LocationLevel;
  readonly provinceId: string | undefined;
  readonly provinceName: string | undefined;
  readonly districtId: string | undefined;
  readonly districtName: string | undefined;
  readonly schoolId: string | undefined;
  readonly schoolName: string | undefined;

  private constructor(fields: LocationFields) {
    this.level = fields.level;
    this.provinceId = fields.provinceId;
    this.provinceName = fields.provinceName;
    this.districtId = fields.districtId;
    this.districtName = fields.districtName;
    this.schoolId = fields.schoolId;
    this.schoolName = fields.schoolName;
    Object.freeze(this);
  }

  /** A province, with its name when known. */
  static province(provinceId: string, provinceName?: string): LocationContext {
    return new LocationContext({ level: LocationLevel.province, provinceId, provinceName });
  }

  /** A district of a province. */
  static district(args: {
    districtId: string;
    provinceId: string;
    provinceName?: string;
    districtName?: string;
  }): LocationContext {
    return new LocationContext({ level: LocationLevel.district, ...args });
  }

  /** A school with its whole place in the hierarchy. */
  static school(args: {
    provinceId: string;
    provinceName: string;
    districtId: string;
    districtName: string;
    schoolId: string;
    schoolName: string;
  }): LocationContext {
    return new LocationContext({ level: LocationLevel.school, ...args });
  }

  /** A school known only by its id. */
  static schoolLite(schoolId: string): LocationContext {
    return new LocationContext({ level: LocationLevel.school, schoolId });
  }
}
