/** Photos above this many bytes are recompressed before upload. */
export const IMAGE_TARGET_BYTES = 102400;

/** JPEG qualities tried in turn, always from the original photo. */
export const IMAGE_QUALITY_LADDER: readonly number[] = [85, 70, 55, 40, 25];

/**
 * Re-encodes a photo as a JPEG file with the given name at a quality of 0–100.
 * Resolves to `null` when the photo cannot be encoded.
 */
export type JpegRecompressor = (source: Blob, quality: number, name: string) => Promise<File | null>;

/** Microseconds since the epoch, from the high-resolution clock (fits a double well below 2^53). */
function epochMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** "kv_" + the current time in microseconds + ".jpg"; strictly increasing within a session. */
let lastMicros = 0;
export function tempJpegName(): string {
  const now = Math.max(epochMicros(), lastMicros + 1);
  lastMicros = now;
  return `kv_${now}.jpg`;
}

/**
 * Decodes the photo once and re-encodes it through a canvas. The decoded bitmap is kept for the whole
 * ladder so every attempt starts from the original pixels, never from a previous attempt.
 */
export function canvasRecompressor(): { recompress: JpegRecompressor; release: () => void } {
  let bitmap: Promise<ImageBitmap> | undefined;
  const decode = (source: Blob) => {
    bitmap ??= createImageBitmap(source);
    return bitmap;
  };
  return {
    async recompress(source, quality, name) {
      const image = await decode(source);
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      // JPEG has no alpha: transparent parts of a PNG would otherwise turn black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(image, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', quality / 100),
      );
      canvas.width = 0;
      canvas.height = 0;
      return blob ? new File([blob], name, { type: 'image/jpeg' }) : null;
    },
    release() {
      void bitmap?.then((b) => b.close()).catch(() => undefined);
    },
  };
}

/**
 * Walks the quality ladder with the given recompressor: the first result within the target wins, else the
 * last attempt; the input comes back unchanged when it is already small enough or anything goes wrong.
 */
export async function compressWith(file: File, recompress: JpegRecompressor): Promise<File> {
  if (file.size <= IMAGE_TARGET_BYTES) return file;
  try {
    let last: File | undefined;
    for (const quality of IMAGE_QUALITY_LADDER) {
      const out = await recompress(file, quality, tempJpegName());
      if (!out) return file;
      if (out.size <= IMAGE_TARGET_BYTES) return out;
      last = out;
    }
    return last ?? file;
  } catch {
    return file;
  }
}

export const ImageUtil = {
  /** A file of at most 102400 bytes where possible, else the best attempt, or the input itself. */
  async compress(file: File): Promise<File> {
    if (file.size <= IMAGE_TARGET_BYTES) return file;
    let encoder: ReturnType<typeof canvasRecompressor> | undefined;
    try {
      encoder = canvasRecompressor();
      return await compressWith(file, encoder.recompress);
    } catch {
      return file;
    } finally {
      encoder?.release();
    }
  },
};

const ascii = (bytes: Uint8Array, from: number, text: string) =>
  [...text].every((ch, i) => bytes[from + i] === ch.charCodeAt(0));

/** The ISO media brands of HEIC, HEIF and AVIF photos (what phone cameras save besides JPEG). */
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

/**
 * The kind of picture the first bytes of a file hold — "jpeg", "png", "gif", "webp", "bmp" or "heif" — or
 * null for anything else. The file's name and its stated type are not asked: a text file named ".png"
 * is still text.
 */
export function imageKindOf(head: Uint8Array): string | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => head[i] === b)) return 'png';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'webp';
  if (ascii(head, 0, 'BM') && head.length >= 14) return 'bmp';
  if (ascii(head, 4, 'ftyp')) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (HEIF_BRANDS.has(brand)) return 'heif';
  }
  return null;
}

/** Whether the file holds a picture by its content (its first 16 bytes). */
export async function isImageFile(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  return imageKindOf(head) !== null;
}
