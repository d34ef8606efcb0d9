// Uploads must be pictures of the type they name; the first bytes tell.

const SIGNATURES: Record<string, (head: Uint8Array) => boolean> = {
  jpeg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  png: (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v),
  gif: (b) => ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a',
  webp: (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP',
};

const KIND_OF_TYPE: Record<string, keyof typeof SIGNATURES> = {
  'image/jpeg': 'jpeg',
  'image/jpg': 'jpeg',
  'image/pjpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** Bytes needed to tell every accepted type. */
export const SIGNATURE_BYTES = 12;

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The media type without parameters, lower case ("image/JPEG; q=1" -> "image/jpeg"). */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

export function isAcceptedImageType(type: string): boolean {
  return type in KIND_OF_TYPE;
}

/** Whether `head` (the first bytes of the upload) starts like a picture of `type`. */
export function matchesImageType(type: string, head: Uint8Array): boolean {
  const kind = KIND_OF_TYPE[type];
  return kind !== undefined && SIGNATURES[kind]!(head);
}
