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
