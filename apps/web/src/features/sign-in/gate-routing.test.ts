/*
 * Pins down which home screen each role gets and which profile fields travel with it, first for
 * the gate and then for the sign-in page's own routing. Profiles are built from plain field maps,
 * so a test shows a fallback simply by leaving a field out. `toEqual` is used where the full set
 * of arguments matters, `toMatchObject` where only some of them do.
 */
import { describe, expect, it } from 'vitest';
import { AuthEntity } from '../../session/auth-entity';
import { gateHomeRoute, signInPageRoute } from './gate-routing';

/**
 * `name` and `adminName` differ on purpose: the expected value then shows which of the two won.
 */
const full = {
  email: 'x@y.zm',
  schoolId: 'sch_001',
  schoolName: 'Hill',
  schoolType: 'Government',
  schoolLevel: 'Primary',
  provinceId: 'lusaka',
  provinceName: 'Lusaka',
  districtId: 'chongwe',
  districtName: 'Chongwe',
  adminName: 'Admin N',
  name: 'Person N',
  assignedClassNames: ['7A'],
  assignedClassIds: ['c7a'],
};

/**
 * The fixed id "u1" comes back as `uid` in the learner's expected route.
 */
const profile = (fields: Record<string, unknown>) => AuthEntity.fromMap('u1', fields);

describe('gateHomeRoute', () => {
  // "class teacher" with a space and the capital in "Deso" check that spelling variants still find
  // their home. The last four rows have no home; `?? null` turns the missing screen into a value
  // `toBe` can compare.
  it.each([
    ['super_admin', 'SuperAdminDashboard'],
    ['school_admin', 'AccountPage'],
    ['teacher', 'TeacherDashboardScreen'],
    ['class_teacher', 'TeacherDashboardScreen'],
    ['class teacher', 'TeacherDashboardScreen'],
    ['learner', 'LearnerDashboardScreen'],
    ['parent', 'ParentDashboardScreen'],
    ['chairperson', 'DashboardScreen'],
    ['Deso', 'DesoDashboardScreen'],
    ['peso', 'PesoDashboardScreen'],
    ['neso', 'NesoDashboardScreen'],
    ['officer', null],
    ['unknown', null],
    ['load_error', null],
    ['', null],
  ])('role %j → %s', (role, screen) => {
    expect(gateHomeRoute(profile({ ...full, role }))?.screen ?? null).toBe(screen);
  });

  it('passes the teacher "name first" and officers "adminName first"', () => {
    expect(gateHomeRoute(profile({ ...full, role: 'teacher' }))).toMatchObject({
      teacherName: 'Person N',
      assignedClassNames: ['7A'],
      assignedClassIds: ['c7a'],
      districtName: 'Chongwe',
    });
    expect(gateHomeRoute(profile({ ...full, role: 'deso' }))).toMatchObject({
      officerName: 'Admin N',
      districtId: 'chongwe',
      provinceName: 'Lusaka',
    });
    // With no `adminName`, the officer's name falls back to `name`.
    expect(gateHomeRoute(profile({ role: 'neso', name: 'Only Name' }))).toEqual({
      screen: 'NesoDashboardScreen',
      officerName: 'Only Name',
    });
  });

  it('fills absent fields with "" and the learner defaults', () => {
    expect(gateHomeRoute(profile({ role: 'learner' }))).toEqual({
      screen: 'LearnerDashboardScreen',
      schoolId: '',
      role: 'learner',
      uid: 'u1',
      learnerId: '',
      classId: '',
      learnerName: 'Learner',
    });
    expect(gateHomeRoute(profile({ role: 'peso' }))).toEqual({
      screen: 'PesoDashboardScreen',
      provinceId: '',
      provinceName: '',
      role: 'peso',
      officerName: '',
    });
    expect(gateHomeRoute(profile({ role: 'school_admin', email: 'a@b' }))).toEqual({
      screen: 'AccountPage',
      schoolId: '',
      role: 'school_admin',
      email: 'a@b',
      adminName: '',
    });
  });

  // The profile carries a real school and district, so the expected "none" and empty strings prove
  // that they are ignored.
  it('sends the chairperson to the school dashboard with fixed arguments', () => {
    expect(gateHomeRoute(profile({ ...full, role: 'chairperson' }))).toEqual({
      screen: 'DashboardScreen',
      schoolId: 'none',
      schoolName: 'Independent Chairperson',
      schoolLevel: '',
      provinceId: '',
      provinceName: '',
      districtId: '',
      districtName: '',
      role: 'chairperson',
    });
  });
});

describe('signInPageRoute', () => {
  // Without the flag this role would lead to `AccountPage`.
  it('puts the forced password change before any home', () => {
    expect(
      signInPageRoute(profile({ role: 'school_admin' }).copyWith({ mustChangePassword: true })),
    ).toEqual({
      screen: 'ChangePasswordScreen',
    });
  });

  // The second row removes `adminName` but still has `name` "Person N"; getting "Teacher" shows
  // that `name` is not consulted here. The empty arrays match only empty lists, although the
  // profile has class 7A.
  it.each([
    ['teacher', { ...full }, 'Admin N'],
    ['class_teacher', { ...full, adminName: undefined }, 'Teacher'],
  ])('%s: adminName else "Teacher", no class lists', (role, fields, teacherName) => {
    expect(signInPageRoute(profile({ ...fields, role }))).toMatchObject({
      screen: 'TeacherDashboardScreen',
      teacherName,
      assignedClassNames: [],
      assignedClassIds: [],
    });
  });

  // The spelling with a space is not one of the two roles the sign-in page handles itself, so it
  // gets the gate's name order and keeps its class lists.
  it('uses the gate arguments for the other roles and nothing for roles without a home', () => {
    expect(signInPageRoute(profile({ ...full, role: 'class teacher' }))).toMatchObject({
      teacherName: 'Person N',
      assignedClassIds: ['c7a'],
    });
    expect(signInPageRoute(profile({ role: 'unknown' }))).toBeNull();
  });
});
