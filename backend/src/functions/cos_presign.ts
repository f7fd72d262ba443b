import { imageTypes, makeObjectKey, maxPhotoBytes, type PhotoDir, photoDirs } from '../storage/object_key.ts';
import type { Presigner } from '../storage/presign.ts';
import { badRequest, defineFunction, type FnDeps, FnError, messages } from './http.ts';
import { integer, list, object, text } from './validate.ts';

export const maxFilesPerPresign = 9;

interface FileAsked {
  size: number;
  contentType: string;
}

function filesOf(body: Record<string, unknown>): { dir: PhotoDir; files: FileAsked[] } {
  const dir = body.dir;
  if (typeof dir !== 'string' || !photoDirs.includes(dir as PhotoDir)) {
    throw badRequest('图片目录只能是 product 或 variant');
  }
  const raw = list(body, 'files');
  if (raw.length === 0) throw badRequest('请选择要上传的图片');
  if (raw.length > maxFilesPerPresign) throw badRequest(`一次最多上传 ${maxFilesPerPresign} 张图片`);
  const files = raw.map((item, i) => {
    const file = object(item, `files[${i}]`);
    // The name only words the messages: the object key is made here, never from it.
    const name = text(file, 'name').slice(0, 40) || `第 ${i + 1} 张`;
    const contentType = text(file, 'contentType').trim().toLowerCase();
    if (!imageTypes[contentType]) throw badRequest(`「${name}」不是图片：只能上传 JPG、PNG、WebP 或 GIF`);
    const size = integer(file, 'size', 0);
    if (size === 0) throw badRequest(`「${name}」是空文件`);
    if (size > maxPhotoBytes) throw badRequest(`「${name}」超过 10 MB，请换一张小一些的图片`);
    return { size, contentType };
  });
  return { dir: dir as PhotoDir, files };
}

/**
 * "cos-presign": one upload link per photo, in order. The caller must be allowed to edit products;
 * the link is bound to the enterprise's folder, the size and the type given, for 15 minutes.
 */
export function cosPresign(deps: FnDeps & { presigner: Presigner; recordPhotoStore: () => Promise<void> }) {
  return defineFunction(deps, { name: 'cos-presign', caller: 'user' }, async ({ body, asCaller }) => {
    const { dir, files } = filesOf(body);
    const folder = await asCaller(async (tx) => {
      const { rows } = await tx.query<{ code: string | null; allowed: boolean }>(
        `select (select code from public.tenant where id = public.kv_current_tenant()) as code,
                public.kv_has_perm('wms:product') as allowed`,
      );
      return rows[0]?.allowed && rows[0].code ? rows[0].code : undefined;
    });
    if (!folder) throw new FnError(403, messages.noPermission);
    // Before the first address of a base is handed out, so a product can be saved with it.
    await deps.recordPhotoStore();
    const now = new Date();
    return {
      items: files.map((f) =>
        deps.presigner.presignPut(makeObjectKey(folder, dir, f.contentType, now), f.contentType, f.size, now),
      ),
    };
  });
}
