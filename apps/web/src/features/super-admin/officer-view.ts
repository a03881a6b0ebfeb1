import { officerKindName, type OfficerSummary } from '@quorvane/protocol';

/** The place an officer covers, in words. */
export function officerPlace(
  o: Pick<OfficerSummary, 'role' | 'provinceName' | 'districtName' | 'provinceId' | 'districtId'>,
): string {
  const province = o.provinceName || o.provinceId;
  const district = o.districtName || o.districtId;
  if (o.role === 'neso') return 'The whole country';
  if (o.role === 'peso') return province ? `${province} province` : 'No province';
  if (o.role === 'deso')
    return district ? `${district} district, ${province || 'no province'} province` : 'No district';
  return 'No place';
}

/** An officer row's second line: the kind in words and the place. */
export function officerLine(o: OfficerSummary): string {
  return `${officerKindName(o.role)} · ${officerPlace(o)}`;
}

/** Whether an officer can be moved, and to what kind of place. */
export function moveKind(role: string): 'district' | 'province' | null {
  if (role === 'deso') return 'district';
  if (role === 'peso') return 'province';
  return null;
}

/** What the administrator reads over an officer's new password. */
export function officerPasswordIntro(email: string): string {
  return `Give ${email} this password for the first sign-in. It is shown only now; the officer chooses a new one at once.`;
}
