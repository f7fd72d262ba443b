import { randomBytes } from 'node:crypto';

/** Photo types the phone sends, with the file extension each is stored under. */
export const imageTypes: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export const contentTypeOfExt: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(imageTypes).map(([type, ext]) => [ext, type]),
);

export const photoDirs = ['product', 'variant'] as const;
export type PhotoDir = (typeof photoDirs)[number];

/** At most this many bytes per photo. */
export const maxPhotoBytes = 10 * 1024 * 1024;

/**
 * The only keys the stores accept: enterprise folder, photo folder, day, random name, extension.
 * Nothing of a phone's file name ever reaches a key, so a key cannot climb out of its folder.
 */
export const objectKeyPattern =
  /^[a-z0-9][a-z0-9-]{0,63}\/(?:product|variant)\/\d{8}\/[A-Za-z0-9_-]{16,64}\.(?:jpg|png|webp|gif)$/;

/** Day in China, where the enterprises work, as yyyymmdd. */
function chinaDay(now: Date): string {
  return new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '');
}

export function makeObjectKey(folder: string, dir: PhotoDir, contentType: string, now = new Date()): string {
  const ext = imageTypes[contentType];
  if (!ext) throw new Error(`not an image type: ${contentType}`);
  const key = `${folder}/${dir}/${chinaDay(now)}/${randomBytes(16).toString('base64url')}.${ext}`;
  if (!objectKeyPattern.test(key)) throw new Error(`bad object key folder: ${folder}`);
  return key;
}

const startsWith = (bytes: Uint8Array, at: number, sig: readonly number[]) =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * The image type the bytes themselves are, by their signature, or undefined: a file's name and the
 * content type it was sent with say nothing about what it holds.
 */
export function imageTypeOfBytes(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, 0, ascii('RIFF')) && startsWith(bytes, 8, ascii('WEBP'))) return 'image/webp';
  if (startsWith(bytes, 0, ascii('GIF87a')) || startsWith(bytes, 0, ascii('GIF89a'))) return 'image/gif';
  return undefined;
}
