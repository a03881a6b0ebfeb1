function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

/** The picture as a data URL a document can show (PNG or JPEG), or null for any other content. */
export function imageDataUrl(bytes: Uint8Array): string | null {
  let type: string;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) type = 'image/png';
  else if (startsWith(bytes, [0xff, 0xd8, 0xff])) type = 'image/jpeg';
  else return null;
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${type};base64,${btoa(binary)}`;
}
