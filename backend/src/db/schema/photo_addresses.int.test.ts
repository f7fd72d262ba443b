/*
 * Checks which photo addresses the database lets into a product, given two known bases in
 * `kv_private.photo_store`. Accepted and refused addresses are crossed with the four photo fields
 * and each pair is saved through `saveWith`, so a field the check forgets shows up as a failing
 * case of its own. The last two tests update `wms_product` directly, which exercises the trigger
 * without the upsert function in front. One database and one world serve all the tests, and those
 * two share a product, so each ends by clearing its photos.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorld, callAs, failure, openMigratedDb, type World } from '../../testing/db_users.ts';
import type { Db } from '../adapter.ts';

let db: Db;
let w: World;

const own = 'http://127.0.0.1:8787/storage/v1/object';
const cdn = 'https://img.example.com';
/**
 * The file name is 22 characters long, and the defaults give an address that is accepted once a
 * known base precedes it. Cases override one part at a time, so a refusal points at that part.
 */
const key = (code: string, dir = 'product', ext = 'jpg') =>
  `${code}/${dir}/20261019/AbCdEfGhIjKlMnOpQrSt_-.${ext}`;

beforeAll(async () => {
  db = await openMigratedDb();
  w = await buildWorld(db);
  // What the upload functions record: the gateway's own store and, say, a COS bucket's CDN.
  await db.query('insert into kv_private.photo_store (base) values ($1), ($2)', [own, cdn]);
});
afterAll(async () => {
  await db?.close();
});

let serial = 0;
/** Saves a product of enterprise A with `url` in the one photo field named. */
function saveWith(field: 'images' | 'productThumbnail' | 'specImages' | 'variantThumbnail', url: string) {
  serial++;
  // The conditional spreads leave the other three photo keys out altogether, so a refusal can only
  // come from the field under test.
  return callAs<number>(db, w.a.admin, 'wms_product_upsert($1)', [
    {
      customerId: w.a.customerId,
      productName: `相册${serial}`,
      ...(field === 'images' ? { images: [url] } : {}),
      ...(field === 'productThumbnail' ? { productThumbnail: url } : {}),
      specs: [
        {
          variantName: '均码',
          ...(field === 'specImages' ? { images: [url] } : {}),
          ...(field === 'variantThumbnail' ? { variantThumbnail: url } : {}),
        },
      ],
    },
  ]);
}

const fields = ['images', 'productThumbnail', 'specImages', 'variantThumbnail'] as const;

describe('photo addresses', () => {
  const accepted = [
    ['the own store', `${own}/${key('ta')}`],
    ['the CDN, a spec folder, a PNG', `${cdn}/${key('ta', 'variant', 'png')}`],
    ['a WebP', `${cdn}/${key('ta', 'product', 'webp')}`],
  ];
  it.each(fields.flatMap((field) => accepted.map(([name, url]) => ({ field, name, url }))))(
    '$field takes $name',
    async ({ field, url }) => {
      expect(typeof (await saveWith(field, url as string))).toBe('number');
    },
  );

  const refused = [
    ['a third-party address', `https://tracker.example.net/${key('ta')}`],
    ['another enterprise’s folder', `${own}/${key('tb')}`],
    ['a host that only starts like the CDN', `https://img.example.com.evil.net/${key('ta')}`],
    ['a base without its slash', `${cdn}x/${key('ta')}`],
    [
      'a climb out of the folder',
      `${own}/ta/product/20261019/../../tb/product/20261019/AbCdEfGhIjKlMnOpQrSt_-.jpg`,
    ],
    ['a query string', `${own}/${key('ta')}?x=1`],
    ['another folder', `${own}/${key('ta', 'avatar')}`],
    ['another extension', `${own}/${key('ta', 'product', 'svg')}`],
    ['a short name', `${own}/ta/product/20261019/abc.jpg`],
    ['a script address', `javascript:alert(1)//${own}/${key('ta')}`],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
  ];
  it.each(fields.flatMap((field) => refused.map(([name, url]) => ({ field, name, url }))))(
    '$field refuses $name, and nothing is saved',
    async ({ field, url }) => {
      // Counted around the call because earlier cases have already saved products; only the
      // difference matters.
      const before = await db.query<{ n: number }>('select count(*)::int as n from wms_product');
      const f = await failure(saveWith(field, url as string));
      expect([f.code, f.message]).toEqual(['P0001', '图片地址无效，请重新上传']);
      const after = await db.query<{ n: number }>('select count(*)::int as n from wms_product');
      expect(after.rows[0]?.n).toBe(before.rows[0]?.n);
    },
  );

  it('holds for every writer, the operator included, and keeps a product without photos writable', async () => {
    const f = await failure(
      db.query('update wms_product set images = $2 where id = $1', [
        w.a.productId,
        JSON.stringify(['https://tracker.example.net/x.jpg']),
      ]),
    );
    expect(f.message).toBe('图片地址无效，请重新上传');
    await db.query(`update wms_product set images = '[]', product_thumbnail = null where id = $1`, [
      w.a.productId,
    ]);
  });

  it('lets a row keep an address it held before the check, and judges only what a write brings in', async () => {
    const legacy = 'https://old-cdn.example.org/legacy.jpg';
    // With the trigger off, the row can receive an address that no known base covers. It must be
    // on again before the next update, or the two writes that follow would prove nothing.
    await db.query('alter table wms_product disable trigger wms_product_photo_address');
    await db.query('update wms_product set images = $2, product_thumbnail = $3 where id = $1', [
      w.a.productId,
      JSON.stringify([legacy]),
      legacy,
    ]);
    await db.query('alter table wms_product enable trigger wms_product_photo_address');
    await db.query('update wms_product set images = $2 where id = $1', [
      w.a.productId,
      JSON.stringify([legacy, `${own}/${key('ta')}`]),
    ]);
    // The same old address is sent again, so the refusal must come from the newly added one.
    const f = await failure(
      db.query('update wms_product set images = $2 where id = $1', [
        w.a.productId,
        JSON.stringify([legacy, 'https://tracker.example.net/x.jpg']),
      ]),
    );
    expect(f.message).toBe('图片地址无效，请重新上传');
    await db.query(`update wms_product set images = '[]', product_thumbnail = null where id = $1`, [
      w.a.productId,
    ]);
  });
});
