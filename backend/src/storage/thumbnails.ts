import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Edges (px) of the renditions the store keeps. A request for another size gets the next larger one, so
 * the disk cache holds at most three files per photo whatever sizes phones ask for.
 */
export const thumbEdges = [160, 320, 640] as const;

/** Folder of the cached renditions inside the store's root; no object key can start with a dot. */
export const thumbsDirName = '.thumbs';

/**
 * The edge asked for by COS's image-processing parameter "imageMogr2/thumbnail/!NxNr" (scale so that the
 * shorter side is N), rounded up to a kept edge; undefined for any other query, which gets the original.
 */
export function thumbEdgeOf(rawQuery: string): number | undefined {
  let q: string;
  try {
    q = decodeURIComponent(rawQuery);
  } catch {
    return undefined;
  }
  const m = /^imageMogr2\/thumbnail\/!(\d{1,5})x(\d{1,5})r$/.exec(q);
  if (!m) return undefined;
  const asked = Math.max(Number(m[1]), Number(m[2]));
  if (asked < 1) return undefined;
  return thumbEdges.find((e) => e >= asked) ?? thumbEdges[thumbEdges.length - 1];
}

/** What a rendition of each stored type is written as; animated GIFs are served as they are. */
const renditionOf: Readonly<Record<string, { ext: string; type: string } | undefined>> = {
  jpg: { ext: 'jpg', type: 'image/jpeg' },
  png: { ext: 'webp', type: 'image/webp' },
  webp: { ext: 'webp', type: 'image/webp' },
};

export interface Rendition {
  file: string;
  contentType: string;
}

const running = new Map<string, Promise<void>>();

async function render(source: string, target: string, edge: number, ext: string): Promise<void> {
  // Photos from phones carry their orientation in EXIF: turn the pixels, since the rendition drops it.
  let img = sharp(source, { failOn: 'error', limitInputPixels: 80_000_000 })
    .rotate()
    .resize(edge, edge, { fit: 'outside', withoutEnlargement: true });
  img = ext === 'jpg' ? img.jpeg({ quality: 78, mozjpeg: true }) : img.webp({ quality: 78 });
  const bytes = await img.toBuffer();
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = `${target}.${randomBytes(6).toString('hex')}.part`;
  fs.writeFileSync(tmp, bytes, { mode: 0o600 });
  fs.renameSync(tmp, target);
}

/**
 * The rendition of a stored photo at `edge`, made on the first request and kept on disk beside the
 * originals; undefined for a type that is served only as it is.
 */
export async function thumbnailOf(
  root: string,
  key: string,
  source: string,
  sourceStat: fs.Stats,
  edge: number,
): Promise<Rendition | undefined> {
  const r = renditionOf[path.extname(key).slice(1)];
  if (!r) return undefined;
  const file = path.join(
    root,
    thumbsDirName,
    String(edge),
    `${key.slice(0, -path.extname(key).length)}.${r.ext}`,
  );
  let fresh = false;
  try {
    fresh = fs.statSync(file).mtimeMs >= sourceStat.mtimeMs;
  } catch {
    fresh = false;
  }
  if (!fresh) {
    // Two phones asking for the same new rendition at once share one resize.
    let job = running.get(file);
    if (!job) {
      job = render(source, file, edge, r.ext).finally(() => running.delete(file));
      running.set(file, job);
    }
    await job;
  }
  return { file, contentType: r.type };
}
