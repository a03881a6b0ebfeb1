import { SERVER_TIMESTAMP } from '@quorvane/protocol';
import type { WriteFields } from '@quorvane/protocol';

/** The two branding images a school has. */
export type BrandingImage = 'logo' | 'signature';

/** Where an image is kept in the file store. */
export function brandingPath(schoolId: string, image: BrandingImage): string {
  return `schools/${schoolId}/${image}.jpg`;
}

/** The name of the compressed copy of a picked file. */
export function compressedName(pickedName: string): string {
  return `${pickedName}_compressed.jpg`;
}

/** A progress bar shows only while uploading and strictly between 0 and 1. */
export function progressVisible(uploading: boolean, progress: number): boolean {
  return uploading && progress > 0 && progress < 1;
}

/** What the save merges into the school: each address that was obtained, and `updatedAt`. */
export function brandingFields(addresses: Partial<Record<BrandingImage, string>>): WriteFields {
  const fields: WriteFields = {};
  if (addresses.logo !== undefined) fields.logoUrl = addresses.logo;
  if (addresses.signature !== undefined) fields.signatureUrl = addresses.signature;
  fields.updatedAt = SERVER_TIMESTAMP;
  return fields;
}

/** The texts of the screen's messages. */
export const EDIT_PROFILE_TEXTS = {
  uploading: 'Uploading... Please wait',
  saved: 'Profile updated successfully!',
  notLoggedIn: 'Not logged in',
  noSchool: 'No school found for this admin',
  userNotLoggedIn: 'User not logged in',
  schoolNotFound: 'School document not found for this user',
} as const;

const LABELS: Record<BrandingImage, string> = { logo: 'logo', signature: 'signature' };

/**
 * The message after a save in which something failed: which images did not upload, or that the
 * addresses were not recorded. Null when everything succeeded.
 */
export function partialSaveMessage(
  failedUploads: readonly BrandingImage[],
  addressesSaved: boolean,
): string | null {
  if (failedUploads.length === 0 && addressesSaved) return null;
  if (!addressesSaved) return 'Error: the images could not be recorded for the school. Try again.';
  const names = failedUploads.map((i) => LABELS[i]).join(' and ');
  return `Error: the ${names} could not be uploaded. Try again.`;
}
