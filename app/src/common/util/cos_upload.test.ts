import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invokeFn, KvException } from '../../core/backend/backend';
import {
  CosUpload,
  contentTypeOf,
  UPLOAD_CONNECT_TIMEOUT_MS,
  UPLOAD_RESPONSE_TIMEOUT_MS,
} from './cos_upload';

vi.mock('../../core/backend/backend', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/backend/backend')>()),
  invokeFn: vi.fn(),
}));

const invoke = vi.mocked(invokeFn);

/** Stands in for the browser's XMLHttpRequest; a test decides how each request ends. */
class FakeXhr {
  static readonly HEADERS_RECEIVED = 2;
  static all: FakeXhr[] = [];
  /** What happens once `send` is called; by default the store answers 200 at once. */
  static script: (xhr: FakeXhr) => void = (xhr) => xhr.answer(200);

  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: ArrayBuffer | undefined;
  aborted = false;
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = '';
  upload: { onprogress: (() => void) | null; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  };
  onreadystatechange: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onload: (() => void) | null = null;

  constructor() {
    FakeXhr.all.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: ArrayBuffer) {
    this.body = body;
    FakeXhr.script(this);
  }
  abort() {
    this.aborted = true;
  }
  progress() {
    this.upload.onprogress?.();
  }
  answer(status: number, body: string | Uint8Array = '') {
    this.progress();
    this.readyState = 2;
    this.onreadystatechange?.();
    this.status = status;
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    this.response = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    this.readyState = 4;
    this.onload?.();
  }
}

const file = (name: string, bytes = 1000, type = 'image/png') =>
  new File([new Uint8Array(bytes).fill(7)], name, { type });

const presignFor = (n: number) => ({
  items: Array.from({ length: n }, (_, k) => ({
    uploadUrl: `https://store.example/put/${k}?sig=abc`,
    headers: { 'Content-Type': 'image/jpeg', 'x-cos-meta-n': k, 'Content-Length': 1000 },
    publicUrl: `https://store.example/product/${k}.jpg`,
  })),
});

const cosXml = (code: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>m</Message></Error>`;

beforeEach(() => {
  FakeXhr.all = [];
  FakeXhr.script = (xhr) => xhr.answer(200);
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  invoke.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('CosUpload.uploadImages', () => {
  it('returns an empty list for no files without any request', async () => {
    expect(await CosUpload.uploadImages([], 'product')).toEqual([]);
    expect(invoke).not.toHaveBeenCalled();
    expect(FakeXhr.all).toHaveLength(0);
  });

  it('presigns the batch once, then PUTs each photo in order with the signed headers', async () => {
    invoke.mockResolvedValue(presignFor(2));
    const photos = [file('a/b/IMG_1.PNG', 90 * 1024), file('camera', 2000, '')];
    const urls = await CosUpload.uploadImages(photos, 'variant');

    expect(invoke).toHaveBeenCalledTimes(1);
    expect(invoke).toHaveBeenCalledWith('cos-presign', {
      dir: 'variant',
      files: [
        { name: 'IMG_1.PNG', size: 90 * 1024, contentType: 'image/png' },
        { name: 'camera', size: 2000, contentType: 'image/jpeg' },
      ],
    });
    expect(FakeXhr.all.map((x) => [x.method, x.url])).toEqual([
      ['PUT', 'https://store.example/put/0?sig=abc'],
      ['PUT', 'https://store.example/put/1?sig=abc'],
    ]);
    // Values are sent as text; the length is the browser's to set from the body.
    expect(FakeXhr.all[1]?.headers).toEqual({ 'Content-Type': 'image/jpeg', 'x-cos-meta-n': '1' });
    expect(FakeXhr.all.map((x) => x.body?.byteLength)).toEqual([90 * 1024, 2000]);
    expect(urls).toEqual(['https://store.example/product/0.jpg', 'https://store.example/product/1.jpg']);
  });

  it.each([0, 1, 3])(
    'fails with the count message before any upload when %i items come back for 2 files',
    async (n) => {
      invoke.mockResolvedValue(presignFor(n));
      await expect(CosUpload.uploadImages([file('a.jpg'), file('b.jpg')], 'product')).rejects.toEqual(
        new KvException('图片上传失败：服务端返回的签名数量不对'),
      );
      expect(FakeXhr.all).toHaveLength(0);
    },
  );

  it.each([
    [403, cosXml('AccessDenied'), '图片上传失败：上传链接已过期，请重试'],
    [403, cosXml('SignatureDoesNotMatch'), '图片上传失败：签名校验不通过，请联系管理员'],
    [400, cosXml('EntityTooLarge'), '图片上传失败（400 EntityTooLarge）'],
    [500, 'Internal Server Error', '图片上传失败（500）'],
    [502, '', '图片上传失败（502）'],
    [
      403,
      new Uint8Array([0xff, 0xfe, ...new TextEncoder().encode(cosXml('AccessDenied'))]),
      '图片上传失败：上传链接已过期，请重试',
    ],
  ])('maps a %i answer to its sentence and uploads nothing after it', async (status, body, message) => {
    invoke.mockResolvedValue(presignFor(3));
    let n = 0;
    FakeXhr.script = (xhr) => (n++ === 1 ? xhr.answer(status, body) : xhr.answer(200));
    await expect(
      CosUpload.uploadImages([file('a.jpg'), file('b.jpg'), file('c.jpg')], 'product'),
    ).rejects.toEqual(new KvException(message));
    expect(FakeXhr.all).toHaveLength(2);
  });

  it('fails with the network sentence when the connection breaks', async () => {
    invoke.mockResolvedValue(presignFor(1));
    FakeXhr.script = (xhr) => xhr.onerror?.();
    await expect(CosUpload.uploadImages([file('a.jpg')], 'product')).rejects.toEqual(
      new KvException('网络连接失败，图片上传中断'),
    );
  });

  it.each([
    [
      'no byte leaves within the connection limit',
      false,
      UPLOAD_CONNECT_TIMEOUT_MS,
      '网络连接失败，图片上传中断',
    ],
    [
      'the answer does not come within the response limit',
      true,
      UPLOAD_RESPONSE_TIMEOUT_MS,
      '图片上传超时，请检查网络后重试',
    ],
  ])('aborts when %s', async (_, connects, limit, message) => {
    vi.useFakeTimers();
    invoke.mockResolvedValue(presignFor(1));
    FakeXhr.script = (xhr) => {
      if (connects) xhr.progress();
    };
    const outcome = CosUpload.uploadImages([file('a.jpg')], 'product').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(FakeXhr.all[0]?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new KvException(message));
    expect(FakeXhr.all[0]?.aborted).toBe(true);
  });

  it('gives a connected upload the full response limit after a slow connection', async () => {
    vi.useFakeTimers();
    invoke.mockResolvedValue(presignFor(1));
    let xhr: FakeXhr | undefined;
    FakeXhr.script = (x) => {
      xhr = x;
    };
    const outcome = CosUpload.uploadImages([file('a.jpg')], 'product');
    await vi.advanceTimersByTimeAsync(UPLOAD_CONNECT_TIMEOUT_MS - 1);
    xhr?.progress();
    await vi.advanceTimersByTimeAsync(UPLOAD_RESPONSE_TIMEOUT_MS - 1);
    xhr?.answer(200);
    expect(await outcome).toEqual(['https://store.example/product/0.jpg']);
  });

  it.each([
    ['a presign failure', () => Promise.reject(new KvException('没有权限上传图片')), KvException],
    ['an answer without items', () => Promise.resolve({ item: [] }), TypeError],
    [
      'an item without an upload address',
      () => Promise.resolve({ items: [{ headers: {}, publicUrl: 'x' }] }),
      TypeError,
    ],
  ])('passes %s on unchanged', async (_, answer, kind) => {
    invoke.mockImplementation(answer);
    await expect(CosUpload.uploadImages([file('a.jpg')], 'product')).rejects.toBeInstanceOf(kind);
    expect(FakeXhr.all).toHaveLength(0);
  });

  it('uploads nothing when a later item of the answer is malformed', async () => {
    const [good] = presignFor(1).items;
    invoke.mockResolvedValue({ items: [good, { uploadUrl: 'https://store.example/put/1', publicUrl: 'x' }] });
    await expect(CosUpload.uploadImages([file('a.jpg'), file('b.jpg')], 'product')).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(FakeXhr.all).toHaveLength(0);
  });
});

describe('contentTypeOf', () => {
  it.each([
    ['x.png', 'image/png'],
    ['X.WEBP', 'image/webp'],
    ['a.b.gif', 'image/gif'],
    ['photo.jpeg', 'image/jpeg'],
    ['photo.heic', 'image/jpeg'],
    ['photo', 'image/jpeg'],
  ])('%s is sent as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
