/*
 * Checks how selector rows turn stored documents into titles, subtitles and answers, chiefly where
 * fields are missing, empty or not text. It also checks how the district officer's chain arguments
 * and a chosen teacher merge into one answer.
 */
import { describe, expect, it } from 'vitest';
import { desoTeacherAnswer, districtRow, schoolRow, teacherRow } from './selector-rows';

describe('selector rows', () => {
  const school = {
    id: 'sch_007',
    data: { schoolId: 'sch_007', schoolName: 'Kalulu Primary', schoolType: 'Government' },
  };

  // The `idFrom` argument decides the source of `schoolId`; where field and document id agree,
  // both chains give the same answer.
  it('both chains name the same school: the stored field or the document id', () => {
    expect(schoolRow(school, 'field').answer).toEqual({
      schoolId: 'sch_007',
      schoolName: 'Kalulu Primary',
    });
    expect(schoolRow(school, 'document').answer.schoolId).toBe('sch_007');
    // An older document whose field disagrees with its id: each chain keeps its own source.
    const odd = { id: 'sch_008', data: { schoolId: 'SCH_008', schoolName: 'Old' } };
    // Only letter case differs here, enough to show that neither source is normalised to match the
    // other.
    expect(schoolRow(odd, 'field').answer.schoolId).toBe('SCH_008');
    expect(schoolRow(odd, 'document').answer.schoolId).toBe('sch_008');
  });

  // Missing and non-text values both become an empty string, so the number 3 is not shown as "3".
  it.each([
    ['a school without a type', { schoolName: 'Mwinilunga' }, 'Mwinilunga', ''],
    ['a school without a name', { schoolType: 'Private' }, '', 'Private'],
    ['a type that is not text', { schoolName: 'X', schoolType: 3 }, 'X', ''],
  ])('%s', (_case, data, title, subtitle) => {
    const row = schoolRow({ id: 'sch_001', data }, 'field');
    expect([row.title, row.subtitle]).toEqual([title, subtitle]);
    // None of these documents has a `schoolId` field, so even the `field` mode falls back to the
    // document id.
    expect(row.answer.schoolId).toBe('sch_001');
  });

  // An empty name counts as missing here, unlike a school's name, which may stay empty.
  it.each([
    [{ name: 'Mr Banda' }, 'Mr Banda'],
    [{}, 'Unnamed Teacher'],
    [{ name: '' }, 'Unnamed Teacher'],
    [{ name: 42 }, 'Unnamed Teacher'],
  ])('teacher %j is listed and handed on as "%s"', (data, name) => {
    const row = teacherRow({ id: 'T9', data });
    expect(row.title).toBe(name);
    // The placeholder is part of the answer too, so later steps receive the same name the list
    // showed.
    expect(row.answer).toEqual({ teacherId: 'T9', teacherName: name });
  });

  it('a district answers with its document id', () => {
    expect(
      districtRow({ id: 'kabwe', data: { name: 'Kabwe', provinceId: 'central' } }).answer,
    ).toEqual({ districtId: 'kabwe', districtName: 'Kabwe' });
  });

  it('the district teacher answer carries the place, school, teacher and action', () => {
    const answer = desoTeacherAnswer(
      {
        provinceId: 'central',
        provinceName: 'Central',
        districtId: 'kabwe',
        districtName: 'Kabwe',
        action: 'audit_results',
        schoolId: 'sch_007',
        schoolName: 'Kalulu Primary',
      },
      { teacherId: 'T9', teacherName: 'Unnamed Teacher' },
    );
    // The chain's `action` comes out as `actionType`; the other fields keep their names.
    expect(answer).toEqual({
      provinceId: 'central',
      provinceName: 'Central',
      districtId: 'kabwe',
      districtName: 'Kabwe',
      schoolId: 'sch_007',
      schoolName: 'Kalulu Primary',
      teacherId: 'T9',
      teacherName: 'Unnamed Teacher',
      actionType: 'audit_results',
    });
  });
});
