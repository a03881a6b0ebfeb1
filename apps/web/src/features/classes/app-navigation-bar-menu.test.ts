import { describe, expect, it } from 'vitest';
import { NAVIGATION_MENU_ITEMS, navigationMenuAction } from './app-navigation-bar-menu';
import type { NavigationBarContext, NavigationMenuAction } from './app-navigation-bar-menu';

describe('navigationMenuAction', () => {
  it.each<[string, NavigationBarContext, NavigationMenuAction | null]>([
    ['learners', { schoolId: 's1' }, { kind: 'openClassList', schoolId: 's1' }],
    [
      'entry',
      { schoolId: 's1', classId: 'c1' },
      { kind: 'openClassList', schoolId: 's1', purpose: 'resultsEntry', flag: false },
    ],
    [
      'statement',
      { schoolId: 's1', classId: 'c1' },
      { kind: 'openResultsStatement', schoolId: 's1', classId: 'c1' },
    ],
    [
      'statement',
      { schoolId: 's1' },
      { kind: 'openClassList', schoolId: 's1', purpose: 'resultsStatement', flag: false },
    ],
    [
      'statement',
      { schoolId: 's1', classId: '' },
      { kind: 'openClassList', schoolId: 's1', purpose: 'resultsStatement', flag: false },
    ],
    [
      'subjects',
      { schoolId: 's1' },
      { kind: 'showMessage', text: 'School level not set for subjects.', durationMs: 4000 },
    ],
    ['logout', { schoolId: 's1' }, { kind: 'confirmLogout' }],
    ['Logout', { schoolId: 's1' }, null],
    ['settings', { schoolId: 's1' }, null],
  ])('%j with %j', (value, context, action) => {
    expect(navigationMenuAction(value, context)).toEqual(action);
  });

  it('gives every entry of the menu an action', () => {
    for (const item of NAVIGATION_MENU_ITEMS) {
      if (item.kind === 'entry')
        expect(navigationMenuAction(item.value, { schoolId: 's' })).not.toBeNull();
    }
  });
});
