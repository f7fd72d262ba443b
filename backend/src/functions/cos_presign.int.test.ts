/*
 * Runs the upload-link function end to end against a test gateway that uses its own object store.
 * A signed-in login asks for links, the bytes are PUT to the returned upload address with the
 * returned headers, and the public address is then fetched to see what was stored. The suites
 * share one gateway and one enterprise admin, set up once, while the saved-address test starts its
 * own gateway because it depends on a store base not yet recorded. Refusals are compared by status
 * and exact wording, since the phone shows or maps them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestGateway } from '../testing/engines.ts';
import {
  addLogin,
  call,
  companyCustomerOf,
  type Login,
  product,
  registerEnterprise,
  spec,
  type TestGateway,
} from './testing.ts';

let gw: TestGateway;
let admin: Login & { code: string };
// Registration goes through the running gateway, so it has to wait for the start.
beforeAll(async () => {
  gw = await startTestGateway({ seed: 'none' });
  admin = await registerEnterprise(gw);
});
// If the start failed, `gw` is still undefined; the optional call keeps cleanup from adding a
// second error.
afterAll(() => gw?.close());
// Restores the clock even when the expiry test fails midway; otherwise later tests would run about
// 15 minutes ahead.
afterEach(() => vi.useRealTimers());

/**
 * One signed upload: `headers` belong to the signature and must accompany the PUT unchanged, while
 * `publicUrl` is the address to read and save afterwards.
 */
interface Item {
  uploadUrl: string;
  headers: Record<string, string>;
  publicUrl: string;
}

/** Bytes that start as a JPEG does, which is all the store looks at. */
const photo = (size: number) =>
  Uint8Array.from({ length: size }, (_, i) => [0xff, 0xd8, 0xff, 0xe0][i] ?? (i * 31 + 7) % 256);

/**
 * Sends well-formed requests only; the malformed ones further down go through `call` directly,
 * because this signature would not accept a size given as text.
 */
async function presign(
  login: Login,
  files: { name: string; size: number; contentType: string }[],
  dir = 'product',
) {
  return call<{ items: Item[]; error?: string }>(login.client, 'cos-presign', { dir, files });
}

/**
 * Defaults to the signed headers, so a test passes its own only to break the match with the
 * signature.
 */
const put = (item: Item, body: Uint8Array<ArrayBuffer>, headers = item.headers) =>
  fetch(item.uploadUrl, { method: 'PUT', headers, body });

/**
 * Picks the first Code and Message out of the XML error body; an element that is absent gives
 * undefined, which then fails the comparison. It consumes the response body, so call it once per
 * response.
 */
async function cosErrorOf(res: Response) {
  const text = await res.text();
  return {
    status: res.status,
    code: /<Code>(.*?)<\/Code>/.exec(text)?.[1],
    message: /<Message>(.*?)<\/Message>/.exec(text)?.[1],
  };
}

describe('cos-presign with the own object store', () => {
  it('hands out one link per photo, in order, and the upload is served back byte for byte', async () => {
    // Different lengths and declared types make a mix-up between the two links visible.
    const bytes = [photo(2000), photo(150_000)];
    const res = await presign(admin, [
      { name: '../../etc/passwd.jpg', size: bytes[0]!.length, contentType: 'image/jpeg' },
      { name: 'b.png', size: bytes[1]!.length, contentType: 'image/png' },
    ]);
    expect(res.status).toBe(200);
    expect(res.body.items).toHaveLength(2);
    const [a, b] = res.body.items as [Item, Item];
    // The key is the server's: enterprise, folder, day, random name, extension from the type.
    expect(new URL(a.publicUrl).pathname).toMatch(
      new RegExp(`^/storage/v1/object/${admin.code}/product/\\d{8}/[A-Za-z0-9_-]{22}\\.jpg$`),
    );
    // The extension follows the declared content type, although these bytes begin like a JPEG.
    expect(b.publicUrl).toMatch(/\.png$/);
    expect(a.uploadUrl).not.toContain('passwd');
    expect(a.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    // Each body goes up with its own link and headers, then is read back through the public
    // address without any login.
    for (const [item, body] of [
      [a, bytes[0]!],
      [b, bytes[1]!],
    ] as const) {
      expect((await put(item, body)).status).toBe(200);
      const got = await fetch(item.publicUrl);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe(item.headers['Content-Type']);
      // 31,536,000 seconds are 365 days.
      expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(body))).toBe(true);
    }
  });

  it('lets a phone on another origin upload (CORS preflight)', async () => {
    const { body } = await presign(admin, [{ name: 'a.jpg', size: 10, contentType: 'image/jpeg' }]);
    // Fetch outside a browser sends no preflight of its own, so the OPTIONS request is written out
    // by hand.
    const pre = await fetch(body.items[0]!.uploadUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://phone.test',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://phone.test');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
  });

  it('refuses an expired link with the COS error the phone maps', async () => {
    const { body } = await presign(admin, [{ name: 'a.jpg', size: 100, contentType: 'image/jpeg' }]);
    // Moves the clock 902,000 ms ahead, two seconds past the 15-minute validity. Only Date is
    // faked: with the timers faked too, the network calls that follow could hang.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 15 * 60_000 + 2000 });
    const res = await put(body.items[0]!, photo(100));
    expect(res.headers.get('content-type')).toBe('application/xml');
    expect(await cosErrorOf(res)).toEqual({
      status: 403,
      code: 'AccessDenied',
      message: 'Request has expired',
    });
  });

  // Each row changes one thing about a link signed for a 100-byte JPEG: the URL through `tamper`,
  // the body, or the headers, where undefined means the signed ones. For example, photo(101) is
  // one byte over the signed size, and the false signature is forty hex digits, so it is well
  // formed but wrong.
  it.each([
    [
      'a tampered signature',
      (u: URL) => u.searchParams.set('q-signature', 'f'.repeat(40)),
      photo(100),
      undefined,
    ],
    [
      'a lengthened validity',
      (u: URL) => u.searchParams.set('q-sign-time', `1;${2 ** 40}`),
      photo(100),
      undefined,
    ],
    ['a body larger than signed', () => {}, photo(101), undefined],
    ['another content type', () => {}, photo(100), { 'Content-Type': 'image/png' }],
    ['an HTML body', () => {}, photo(100), { 'Content-Type': 'text/html' }],
  ])('refuses %s with SignatureDoesNotMatch', async (_name, tamper, bytes, headers) => {
    const { body } = await presign(admin, [{ name: 'a.jpg', size: 100, contentType: 'image/jpeg' }]);
    const item = body.items[0]!;
    const url = new URL(item.uploadUrl);
    tamper(url);
    // Rows that leave the URL alone also pass through URL parsing and back, so their refusal comes
    // from the body or headers.
    const res = await put({ ...item, uploadUrl: url.toString() }, bytes, headers ?? item.headers);
    expect(await cosErrorOf(res)).toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' });
    // A refusal must also leave nothing behind: the public address still finds no object.
    expect((await fetch(item.publicUrl)).status).toBe(404);
  });

  // Each row overrides one member of an otherwise valid request, so the expected sentence can only
  // come from that member. The limits are tried just past their edge: ten files against nine, and
  // 10,485,761 bytes against 10 MB.
  it.each([
    ['a folder other than product or variant', { dir: 'avatar' }, '图片目录只能是 product 或 variant'],
    ['no files', { files: [] }, '请选择要上传的图片'],
    [
      'ten files',
      { files: Array(10).fill({ name: 'a.jpg', size: 1, contentType: 'image/jpeg' }) },
      '一次最多上传 9 张图片',
    ],
    [
      'more than 10 MB',
      { files: [{ name: '大.jpg', size: 10 * 1024 * 1024 + 1, contentType: 'image/jpeg' }] },
      '「大.jpg」超过 10 MB，请换一张小一些的图片',
    ],
    [
      'a page instead of a photo',
      { files: [{ name: 'x.html', size: 10, contentType: 'text/html' }] },
      '「x.html」不是图片：只能上传 JPG、PNG、WebP 或 GIF',
    ],
    [
      'an SVG',
      { files: [{ name: 'x.svg', size: 10, contentType: 'image/svg+xml' }] },
      '「x.svg」不是图片：只能上传 JPG、PNG、WebP 或 GIF',
    ],
    [
      'an empty file',
      { files: [{ name: 'x.jpg', size: 0, contentType: 'image/jpeg' }] },
      '「x.jpg」是空文件',
    ],
    [
      'a size that is not a number',
      { files: [{ name: 'x.jpg', size: '9', contentType: 'image/jpeg' }] },
      '参数 size 不正确：应为不小于 0 的整数',
    ],
  ])('refuses %s', async (_name, over, error) => {
    const body = { dir: 'variant', files: [{ name: 'a.jpg', size: 1, contentType: 'image/jpeg' }], ...over };
    expect(await call(admin.client, 'cos-presign', body)).toEqual({ status: 400, body: { error } });
  });

  it('accepts nine files, the most one call may sign', async () => {
    // The type is sent in capitals because the function lower-cases it before looking it up and
    // signing; the header that comes back must be the lower-case form.
    const files = Array(9).fill({ name: 'a.webp', size: 5, contentType: 'IMAGE/WEBP' });
    const res = await presign(admin, files, 'variant');
    expect(res.body.items.map((i) => i.headers['Content-Type'])).toEqual(Array(9).fill('image/webp'));
    // All nine requests are identical, so only the random part of the key keeps their addresses
    // apart.
    expect(new Set(res.body.items.map((i) => i.publicUrl)).size).toBe(9);
  });

  it('refuses a user without the product permission', async () => {
    // The request itself is valid, because the body is checked before the permission and a bad one
    // would answer 400 instead of 403.
    const clerk = await addLogin(gw, admin.code, 'cangguan', 'staff', ['wms:oper', 'wms:stock']);
    expect(await presign(clerk, [{ name: 'a.jpg', size: 1, contentType: 'image/jpeg' }])).toEqual({
      status: 403,
      body: { error: '没有权限执行该操作' },
    });
    // Same role, different permission: it is wms:product that decides, not being staff.
    const editor = await addLogin(gw, admin.code, 'bianji', 'staff', ['wms:product']);
    expect((await presign(editor, [{ name: 'a.jpg', size: 1, contentType: 'image/jpeg' }])).status).toBe(200);
  });
});

describe('photo addresses of saved products', () => {
  const refused = { status: 400, body: { error: '图片地址无效，请重新上传' } };

  it("take the store's addresses under the enterprise's folder, and nothing else", async () => {
    // A fresh gateway: its store's address has been recorded by nobody yet.
    const fresh = await startTestGateway({ seed: 'none' });
    // This gateway is outside the shared cleanup, so the finally block closes it even when an
    // expectation fails.
    try {
      const boss = await registerEnterprise(fresh);
      const rival = await registerEnterprise(fresh);
      const company = await companyCustomerOf(fresh, boss.code);
      // Shaped like a real key, with 22 characters for the random name, but nothing was uploaded
      // there: the check concerns the address, not whether the object exists.
      const own = `${fresh.url}/storage/v1/object/${boss.code}/product/20261019/${'A'.repeat(22)}.jpg`;
      // Saved before any upload link was asked for: the function records its store itself.
      const first = await call(boss.client, 'product-upsert', product(company, { images: [own] }));
      expect(first.status).toBe(200);

      const links = await call<{ items: Item[] }>(boss.client, 'cos-presign', {
        dir: 'variant',
        files: [{ name: 'a.png', size: 8, contentType: 'image/png' }],
      });
      const uploaded = links.body.items[0]!.publicUrl;
      // The issued address is tried in the two other places a photo can be saved, the product
      // thumbnail and a spec's images.
      const saved = await call(
        boss.client,
        'product-upsert',
        product(company, { productThumbnail: uploaded, specs: [spec('均码', { images: [uploaded] })] }),
      );
      expect(saved.status).toBe(200);

      // Only the enterprise segment changes, so the base is still the recorded one and the folder
      // alone must cause the refusal.
      const theirs = uploaded.replace(`/${boss.code}/`, `/${rival.code}/`);
      for (const url of ['https://tracker.example.net/p.jpg', theirs]) {
        expect(await call(boss.client, 'product-upsert', product(company, { images: [url] }))).toEqual(
          refused,
        );
        // The same address inside a spec takes another path through the payload and must be
        // refused there too.
        expect(
          await call(
            boss.client,
            'product-upsert',
            product(company, { specs: [spec('均码', { images: [url] })] }),
          ),
        ).toEqual(refused);
        // The procedure behind it refuses the same when called over the data interface.
        const direct = await boss.client.rpc('wms_product_upsert', {
          payload: product(company, { images: [url] }),
        });
        expect([direct.status, direct.error?.message]).toEqual([400, '图片地址无效，请重新上传']);
      }
    } finally {
      await fresh.close();
    }
  });
});
