/*
 * Checks the binary COPY reader against bytes built by hand: rows must come out the same however
 * the input is cut, an unfinished row must be held back, and other input must be refused.
 */
import { describe, expect, it } from 'vitest';
import { CopyRows } from './copy_rows.ts';

/** A binary COPY as the server writes it: signature, flags, an extension, rows, trailer. */
function copyBytes(rows: (string | number | null)[][]): Buffer {
  // The second buffer is four flag bytes, an extension length of 2 and the two extension bytes, so
  // the reader has to skip a header of 21 bytes, not the bare 19.
  const parts = [Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1'), Buffer.from([0, 0, 0, 0, 0, 0, 0, 2, 9, 9])];
  for (const row of rows) {
    const count = Buffer.alloc(2);
    count.writeInt16BE(row.length);
    parts.push(count);
    for (const field of row) {
      const len = Buffer.alloc(4);
      if (field === null) {
        len.writeInt32BE(-1);
        parts.push(len);
        continue;
      }
      const value = typeof field === 'number' ? Buffer.alloc(4) : Buffer.from(field, 'utf8');
      if (typeof field === 'number') value.writeInt32BE(field);
      len.writeInt32BE(value.length);
      parts.push(len, value);
    }
  }
  // The trailer is a field count of -1.
  return Buffer.concat([...parts, Buffer.from([0xff, 0xff])]);
}

const rows = [
  [3, null, '{"name":"仓库 A","note":"x\\"y"}'],
  [3, null, ''],
  [3, null, '{"id":3}'],
];
const decoded = (r: (Buffer | null)[]) => [r[0]?.readInt32BE(0) ?? null, r[1], r[2]?.toString('utf8')];

describe('binary COPY rows', () => {
  const bytes = copyBytes(rows);

  it.each([1, 2, 3, 7, bytes.length])('reads the same rows from pieces of %i bytes', (size) => {
    const reader = new CopyRows();
    const out: (Buffer | null)[][] = [];
    for (let at = 0; at < bytes.length; at += size) {
      reader.push(bytes.subarray(at, at + size));
      out.push(...reader.take());
    }
    expect(out.map(decoded)).toEqual(rows);
    expect(reader.ended).toBe(true);
  });

  it('gives no row before all of it is there', () => {
    const reader = new CopyRows();
    // Drops the 2 trailer bytes and 10 bytes of the last row: its 8 bytes of JSON and half of that
    // field's length.
    reader.push(bytes.subarray(0, bytes.length - 12));
    expect(reader.take().map(decoded)).toEqual(rows.slice(0, 2));
    expect(reader.ended).toBe(false);
  });

  it('refuses bytes that are not a binary COPY', () => {
    const reader = new CopyRows();
    // At 25 bytes this is long enough for the signature check; under 19 the reader would just wait
    // for more.
    reader.push(Buffer.from('id\tname\n1\tfirst\n2\tsecond\n'));
    expect(() => reader.take()).toThrow('not a binary COPY');
  });
});
