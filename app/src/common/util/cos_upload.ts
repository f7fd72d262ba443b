import { invokeFn, KvException } from '../../core/backend/backend';
import { ImageUtil } from './image_util';

/** Connecting (including the browser's CORS preflight) must succeed within this time. */
export const UPLOAD_CONNECT_TIMEOUT_MS = 15_000;
/** Once connected, sending the photo and receiving the answer must finish within this time. */
export const UPLOAD_RESPONSE_TIMEOUT_MS = 60_000;

const MSG_COUNT = '图片上传失败：服务端返回的签名数量不对';
const MSG_NETWORK = '网络连接失败，图片上传中断';
const MSG_TIMEOUT = '图片上传超时，请检查网络后重试';

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Content type from the extension; no extension counts as a JPEG. */
export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : 'jpg';
  switch (ext) {
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    default:
      return 'image/jpeg';
  }
}

/** The user's sentence for an object-store answer outside 200–299 (COS answers with an XML error). */
export function cosErrorMessage(status: number, body: string): string {
  const code = /<Code>(.*?)<\/Code>/.exec(body)?.[1];
  if (code === undefined) return `图片上传失败（${status}）`;
  if (code === 'AccessDenied') return '图片上传失败：上传链接已过期，请重试';
  if (code === 'SignatureDoesNotMatch') return '图片上传失败：签名校验不通过，请联系管理员';
  return `图片上传失败（${status} ${code}）`;
}

type PresignItem = { uploadUrl: string; headers: Record<string, unknown>; publicUrl: string };

function asRecord(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`cos-presign: ${what} is not an object`);
  }
  return value as Record<string, unknown>;
}

function asText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`cos-presign: ${what} is not a text`);
  return value;
}

function readItems(response: unknown): unknown[] {
  const items = asRecord(response, 'the answer').items;
  if (!Array.isArray(items)) throw new TypeError('cos-presign: "items" is not an array');
  return items;
}

function readItem(value: unknown, k: number): PresignItem {
  const item = asRecord(value, `item ${k}`);
  return {
    uploadUrl: asText(item.uploadUrl, `item ${k} uploadUrl`),
    headers: asRecord(item.headers, `item ${k} headers`),
    publicUrl: asText(item.publicUrl, `item ${k} publicUrl`),
  };
}

// The browser computes these itself and refuses (with a console error) to have them set.
const BROWSER_OWNED_HEADERS = new Set(['content-length', 'host', 'connection']);

/**
 * One PUT of the whole file. XMLHttpRequest rather than fetch: only it reports when the first bytes of the
 * body leave the device, which is what separates "could not connect" from "connected but too slow".
 */
export async function putObject(
  uploadUrl: string,
  headers: Record<string, unknown>,
  file: Blob,
): Promise<void> {
  const bytes = await file.arrayBuffer();
  const { status, body } = await new Promise<{ status: number; body: ArrayBuffer | null }>(
    (resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      let responseTimer: ReturnType<typeof setTimeout> | undefined;
      let failure: string | undefined;
      const clear = () => {
        clearTimeout(connectTimer);
        clearTimeout(responseTimer);
      };
      const fail = (message: string) => {
        if (failure) return;
        failure = message;
        clear();
        xhr.abort();
        reject(new KvException(message));
      };
      const connected = () => {
        if (responseTimer !== undefined || failure) return;
        clearTimeout(connectTimer);
        responseTimer = setTimeout(() => fail(MSG_TIMEOUT), UPLOAD_RESPONSE_TIMEOUT_MS);
      };
      xhr.open('PUT', uploadUrl);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(headers)) {
        if (BROWSER_OWNED_HEADERS.has(name.toLowerCase())) continue;
        xhr.setRequestHeader(name, String(value));
      }
      xhr.upload.onprogress = connected;
      xhr.upload.onload = connected;
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) connected();
      };
      xhr.onerror = () => fail(MSG_NETWORK);
      xhr.onload = () => {
        if (failure) return;
        clear();
        resolve({ status: xhr.status, body: xhr.response as ArrayBuffer | null });
      };
      connectTimer = setTimeout(() => fail(MSG_NETWORK), UPLOAD_CONNECT_TIMEOUT_MS);
      xhr.send(bytes);
    },
  );
  if (status >= 200 && status <= 299) return;
  let text = '';
  try {
    text = body ? new TextDecoder('utf-8', { fatal: false }).decode(body) : '';
  } catch {
    text = '';
  }
  throw new KvException(cosErrorMessage(status, text));
}

export const CosUpload = {
  /**
   * Uploads photos to object storage under `dir` ("product" or "variant") and returns their public
   * addresses in input order. Photos above 100 KB are recompressed first; one presign call covers the batch;
   * uploads run one by one and the first failure ends the batch.
   */
  async uploadImages(files: readonly File[], dir: string): Promise<string[]> {
    if (files.length === 0) return [];
    const ready: File[] = [];
    for (const file of files) ready.push(await ImageUtil.compress(file));
    const described = ready.map((f) => {
      const name = fileNameOf(f.name);
      return { name, size: f.size, contentType: contentTypeOf(name) };
    });
    const response = await invokeFn<unknown>('cos-presign', { dir, files: described });
    const items = readItems(response);
    if (items.length !== ready.length) throw new KvException(MSG_COUNT);
    // A malformed answer fails before anything is uploaded, like a wrong count.
    const signed = items.map(readItem);
    const urls: string[] = [];
    for (const [k, item] of signed.entries()) {
      await putObject(item.uploadUrl, item.headers, ready[k] as File);
      urls.push(item.publicUrl);
    }
    return urls;
  },
};
