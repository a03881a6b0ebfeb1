/*
 * Pins the pure rules behind the audit form with plain values, with no screen or storage involved.
 * The opener's arguments give a starting selection, arguments and selection together decide the
 * page sequence, and each choice returns a new selection from which the sequence is worked out
 * again. The later groups follow the saving path: text is split into action points, `checkSave`
 * turns a selection into a subject or a message, and `auditFields` joins that subject with the
 * scores. Expected page counts rest on 21 criteria plus one summary.
 */
import { describe, expect, it } from 'vitest';
import { freshInstrument } from './audit-instrument';
import {
  auditFields,
  auditPages,
  auditTitle,
  canGoNext,
  checkSave,
  chooseDistrict,
  chooseProvince,
  chooseSchool,
  chooseTeacher,
  clampPageIndex,
  initialSelection,
  splitActionPoints,
  type AuditFormArgs,
  type AuditSelection,
} from './audit-form-logic';

/**
 * The selection defaults to the one derived from the same arguments, as when the form has just
 * opened, so a passed teacher id counts on both sides. 21 is handed over as a bare number because
 * `auditPages` needs only how many criteria there are.
 */
const keys = (args: AuditFormArgs, selection = initialSelection(args)) =>
  auditPages(args, selection, 21).map((p) => p.key);

/**
 * Carries no province, yet a "deso" opened with it gets no place page, since the province page is
 * asked of "peso" alone.
 */
const place = {
  districtId: 'kabwe',
  districtName: 'Kabwe',
  schoolId: 'sch_001',
  schoolName: 'Hill View',
};

describe('page sequence', () => {
  // Each total is the selection pages plus 21 criteria plus the summary: four selection pages give
  // 4 + 21 + 1 = 26, none gives 22. `as const` keeps the rows as tuples, so each column has its
  // own type in the callback.
  it.each([
    [
      'peso with nothing passed',
      { role: 'peso' },
      ['province', 'district', 'school', 'teacher'],
      26,
    ],
    ['deso with district, school and teacher', { role: 'deso', ...place, teacherId: 't1' }, [], 22],
    ['deso with district only', { role: 'deso', districtId: 'kabwe' }, ['school', 'teacher'], 24],
    [
      'school_admin from the dashboard',
      { role: 'school_admin', schoolId: 'sch_001' },
      ['teacher'],
      23,
    ],
    ['school_admin with no school', { role: 'school_admin' }, ['school', 'teacher'], 24],
    [
      'a blank teacher id counts as none',
      { role: 'deso', ...place, teacherId: '  ' },
      ['teacher'],
      23,
    ],
    [
      'peso with a province passed',
      { role: 'peso', provinceId: 'central' },
      ['district', 'school', 'teacher'],
      25,
    ],
  ] as const)('%s', (_, args, selectionPages, total) => {
    const pages = keys(args);
    // For a row without selection pages this compares two empty lists, so there the checks below
    // carry the proof.
    expect(pages.slice(0, selectionPages.length)).toEqual(selectionPages);
    expect(pages.filter((k) => k === 'question')).toHaveLength(21);
    expect(pages.at(-1)).toBe('summary');
    // Together with the three checks above, the length leaves no room for a stray page: 26 - 4 -
    // 21 - 1 = 0.
    expect(pages).toHaveLength(total);
    expect(auditTitle(0, pages.length)).toBe(`Teacher Audit (1/${total})`);
  });

  // Place and teacher are both passed to show that the role alone decides. The result is an empty
  // list, without even a summary, because `auditPages` returns before it adds anything.
  it('has no pages at all for a national officer', () => {
    expect(keys({ role: 'neso', ...place, teacherId: 't1' })).toEqual([]);
  });

  it('drops the teacher page once a teacher is chosen, so the first criterion takes its place', () => {
    // These arguments stay unchanged while the selection grows. Place pages depend on the
    // arguments only, which is why choosing a place does not remove its page, whereas the teacher
    // page also looks at the selection.
    const args = { role: 'peso' };
    let s: AuditSelection = initialSelection(args);
    s = chooseProvince(s, { id: 'central', name: 'Central' });
    s = chooseDistrict(s, { id: 'kabwe', name: 'Kabwe' });
    s = chooseSchool(s, { id: 'sch_001', name: 'Hill View' });
    const before = auditPages(args, s, 21);
    expect(before[3]).toEqual({ key: 'teacher' });
    s = chooseTeacher(s, { id: 't1', name: 'Mr Banda' });
    const after = auditPages(args, s, 21);
    // The sequence shrinks from 26 to 25 pages, so index 3 lies within the last index, 24, and is
    // kept; it now points at criterion 0, shown as page 4 of 25.
    const index = clampPageIndex(3, after.length);
    expect(auditTitle(index, after.length)).toBe('Teacher Audit (4/25)');
    expect(after[index]).toEqual({ key: 'question', criterion: 0 });
    // The place pages stay so the auditor can go back to them.
    expect(after.slice(0, 3).map((p) => p.key)).toEqual(['province', 'district', 'school']);
  });

  it.each([
    ['province', chooseProvince, { district: null, school: null, teacher: null }],
    ['district', chooseDistrict, { school: null, teacher: null }],
    ['school', chooseSchool, { teacher: null }],
  ] as const)('choosing a %s clears what lies under it', (kind, choose, cleared) => {
    // Starts with each level filled, so a level that comes out null was cleared by the choice and
    // was not empty before.
    const full: AuditSelection = {
      province: { id: 'p', name: 'P' },
      district: { id: 'd', name: 'D' },
      school: { id: 's', name: 'S' },
      teacher: { id: 't', name: 'T' },
    };
    const next = choose(full, { id: 'new', name: 'New' });
    expect(next).toMatchObject({ ...cleared, [kind]: { id: 'new', name: 'New' } });
    // Leaves the levels above the chosen one: none for a province, the province for a district,
    // province and district for a school. The teacher is left out of the list because each row
    // clears it.
    const kept = (['province', 'district', 'school'] as const).filter(
      (k) => k !== kind && !(k in cleared),
    );
    for (const k of kept) expect(next[k]).toEqual(full[k]);
  });

  it('lets Next leave a selection page only when its value exists', () => {
    const empty = initialSelection({ role: 'peso' });
    // A school can be chosen here without a province or district; the choose functions do not
    // demand the levels above.
    const withSchool = chooseSchool(empty, { id: 's', name: 'S' });
    expect(canGoNext({ key: 'school' }, empty)).toBe(false);
    expect(canGoNext({ key: 'school' }, withSchool)).toBe(true);
    expect(canGoNext({ key: 'teacher' }, withSchool)).toBe(false);
    expect(canGoNext({ key: 'question', criterion: 0 }, empty)).toBe(true);
    expect(canGoNext({ key: 'summary' }, empty)).toBe(true);
  });
});

describe('action points', () => {
  // The rows separate outer from inner blank lines: trailing breaks vanish with the first trim,
  // while a blank line between two points stays as an empty point. In the mixed row CR LF must
  // count as one break, or an empty point would appear between "First" and "Second". `%j` prints
  // the breaks escaped in the test names.
  it.each([
    ['', ['']],
    ['Update the schemes of work', ['Update the schemes of work']],
    ['First\nSecond', ['First', 'Second']],
    ['First\r\nSecond\rThird', ['First', 'Second', 'Third']],
    ['  First \nSecond\n\n', ['First', 'Second']],
    ['First\n\nThird', ['First', '', 'Third']],
  ])('%j gives %j', (text, points) => {
    expect(splitActionPoints(text)).toEqual(points.map((point) => ({ point })));
  });
});

describe('save', () => {
  const teacher = { id: 't1', name: 'Mr Banda' };
  const school = { id: 'sch_001', name: 'Hill View' };

  // The "neither" row fixes the order of the checks: with both missing, the teacher's message
  // wins.
  it.each([
    [
      'no teacher',
      { province: null, district: null, school, teacher: null },
      'Please select a teacher first',
    ],
    ['no school', { province: null, district: null, school: null, teacher }, 'School is required'],
    [
      'neither',
      { province: null, district: null, school: null, teacher: null },
      'Please select a teacher first',
    ],
  ])('refuses with %s', (_, selection, message) => {
    expect(checkSave(selection, null)).toEqual({ ok: false, message });
  });

  it("takes the place of the school's own document over what the opener passed", () => {
    // The selection says Lusaka and the school document says Central, so the two sources disagree
    // on the province. The district is null in the selection and can only come from the document.
    const check = checkSave(
      { province: { id: 'lusaka', name: 'Lusaka' }, district: null, school, teacher },
      {
        provinceId: 'central',
        provinceName: 'Central',
        districtId: 'kabwe',
        districtName: 'Kabwe',
      },
    );
    expect(check).toMatchObject({
      ok: true,
      subject: {
        provinceId: 'central',
        districtId: 'kabwe',
        districtName: 'Kabwe',
        schoolId: 'sch_001',
      },
    });
  });

  it('stores an untouched form as 21 zero criteria, one empty action point and the trimmed names', () => {
    const check = checkSave({ province: null, district: null, school, teacher }, null);
    // Narrows the result to its `ok` branch for the compiler, and a refused check fails the test
    // with its own message.
    if (!check.ok) throw new Error(check.message);
    const criteria = freshInstrument();
    const fields = auditFields({
      subject: check.subject,
      dateOfAudit: 1_700_000_000_000,
      criteria,
      actionPointsText: '',
      monitoredBy: ' Mrs Mwale ',
    });
    expect(fields.items).toHaveLength(21);
    expect(fields.items.every((c) => c.score === 0 && c.options.length === 6)).toBe(true);
    expect(fields).toMatchObject({
      totalScore: 0,
      actionPoints: [{ point: '' }],
      monitoredBy: 'Mrs Mwale',
      provinceId: null,
      teacherId: 't1',
      dateOfAudit: 1_700_000_000_000,
    });
    // The stored copy does not change with the form afterwards.
    criteria[0]!.score = 5;
    // Would be 5 if `auditFields` kept references to the form's criteria, and the stored item
    // would then no longer match the total of 0 computed earlier.
    expect(fields.items[0]!.score).toBe(0);
  });

  it('adds up the chosen scores into the total', () => {
    const criteria = freshInstrument();
    // Scores the first and the last of the 21 criteria, so a sum that skipped either end would
    // miss 8 = 5 + 3.
    criteria[0]!.score = 5;
    criteria[20]!.score = 3;
    const fields = auditFields({
      subject: { ...checkSaveSubject() },
      dateOfAudit: 0,
      criteria,
      actionPointsText: 'a',
      monitoredBy: '',
    });
    expect(fields.totalScore).toBe(8);
  });

  // A function declaration is hoisted, so the test above can call it; `teacher` and `school` are
  // set by the time a test runs.
  function checkSaveSubject() {
    const check = checkSave({ province: null, district: null, school, teacher }, null);
    if (!check.ok) throw new Error(check.message);
    return check.subject;
  }
});
