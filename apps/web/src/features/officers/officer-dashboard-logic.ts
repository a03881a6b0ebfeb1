import { officerKindName } from '@quorvane/protocol';

/** The three officer levels that have a home. */
export type OfficerLevel = 'deso' | 'peso' | 'neso';

/** A tile of an officer's home. */
export type OfficerTile =
  | 'Audit Form'
  | 'Audit Results'
  | 'Results Analysis'
  | 'Glossary'
  | 'Settings'
  | 'Profile'
  | 'Change Password'
  | 'Help & Support'
  | 'Help and Support';

const DISTRICT_AND_PROVINCE_TILES: readonly OfficerTile[] = [
  'Audit Form',
  'Audit Results',
  'Results Analysis',
  'Glossary',
  'Settings',
  'Profile',
  'Change Password',
  'Help & Support',
];

// The national home has no audit form. Every home signs out from its title bar only, so
// "Logout" is not there twice.
const NATIONAL_TILES: readonly OfficerTile[] = [
  'Results Analysis',
  'Audit Results',
  'Profile',
  'Change Password',
  'Glossary',
  'Help and Support',
  'Settings',
];

/** The tiles of a level's home, in grid order. */
export function officerTiles(level: OfficerLevel): readonly OfficerTile[] {
  return level === 'neso' ? NATIONAL_TILES : DISTRICT_AND_PROVINCE_TILES;
}

/** Grid columns for a screen `width` logical pixels wide. */
export function officerGridColumns(level: OfficerLevel, width: number): 2 | 3 {
  const threeFrom = level === 'neso' ? 600 : 800;
  return width >= threeFrom ? 3 : 2;
}

/** Width over height of a tile. */
export function officerTileAspect(level: OfficerLevel): number {
  return level === 'neso' ? 1 : 1.15;
}

/** The home's title-bar text. */
export function officerTitle(
  level: OfficerLevel,
  place: { districtName?: string; provinceName?: string },
): string {
  if (level === 'deso') return `${place.districtName ?? ''} (DESO)`;
  if (level === 'peso') return `${place.provinceName ?? ''} (PESO)`;
  return 'National Education Standards Office (NESO)';
}

/** The place an officer's home and audit screens say it covers. */
export function officerCovers(
  level: OfficerLevel,
  place: { districtName?: string; provinceName?: string },
): string {
  const kind = officerKindName(level);
  if (level === 'deso')
    return `${kind} for ${place.districtName || 'no'} district, ${place.provinceName || 'no'} province`;
  if (level === 'peso') return `${kind} for ${place.provinceName || 'no'} province`;
  return `${kind} for the whole country`;
}

/** A count of schools in words ("1 school", "No schools yet"). */
export function schoolCount(n: number): string {
  if (n === 0) return 'No schools yet';
  return n === 1 ? '1 school' : `${n} schools`;
}
