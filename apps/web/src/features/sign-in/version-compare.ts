/** The numeric pieces of a dotted version; pieces that are not whole numbers are dropped. */
export function versionNumbers(version: string): number[] {
  const numbers: number[] = [];
  for (const piece of version.split('.')) {
    const trimmed = piece.trim();
    if (/^[+-]?\d+$/.test(trimmed)) numbers.push(Number.parseInt(trimmed, 10));
  }
  return numbers;
}

/** Whether `latest` is a newer version than `installed` (a longer equal-start version is newer). */
export function isNewerVersion(latest: string, installed: string): boolean {
  const l = versionNumbers(latest);
  const c = versionNumbers(installed);
  for (let i = 0; i < l.length; i++) {
    const mine = c[i];
    const theirs = l[i] as number;
    if (mine === undefined || theirs > mine) return true;
    if (theirs < mine) return false;
  }
  return false;
}
