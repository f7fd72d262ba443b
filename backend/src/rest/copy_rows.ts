/**
 * The rows of a binary COPY (`COPY … TO STDOUT (FORMAT binary)`), read from its bytes as they arrive:
 * each row's fields as bytes (null for SQL null), cut out of the pieces without copying or decoding.
 * Pieces may split rows anywhere; a row is given once all of it is there.
 */
export class CopyRows {
  private buf: Buffer = Buffer.alloc(0);
  private pos = 0;
  private headerRead = false;
  /** The trailer was read: no row follows. */
  ended = false;

  /** Adds the next piece; the rows it completes come from `take`. */
  push(piece: Buffer): void {
    this.buf = this.pos >= this.buf.length ? piece : Buffer.concat([this.buf.subarray(this.pos), piece]);
    this.pos = 0;
  }

  /** The rows complete so far. */
  take(): (Buffer | null)[][] {
    const rows: (Buffer | null)[][] = [];
    if (!this.headerRead && !this.readHeader()) return rows;
    for (;;) {
      const row = this.readRow();
      if (!row) return rows;
      rows.push(row);
    }
  }

  private readHeader(): boolean {
    const b = this.buf;
    const at = this.pos;
    if (b.length - at < 19) return false;
    if (b.toString('latin1', at, at + 11) !== 'PGCOPY\n\xff\r\n\0') throw new Error('not a binary COPY');
    const extension = b.readUInt32BE(at + 15);
    if (b.length - at < 19 + extension) return false;
    this.pos = at + 19 + extension;
    this.headerRead = true;
    return true;
  }

  private readRow(): (Buffer | null)[] | null {
    if (this.ended) return null;
    const b = this.buf;
    let at = this.pos;
    if (b.length - at < 2) return null;
    const count = b.readInt16BE(at);
    at += 2;
    if (count === -1) {
      this.ended = true;
      this.pos = at;
      return null;
    }
    const fields: (Buffer | null)[] = [];
    for (let i = 0; i < count; i++) {
      if (b.length - at < 4) return null;
      const len = b.readInt32BE(at);
      at += 4;
      if (len === -1) {
        fields.push(null);
        continue;
      }
      if (b.length - at < len) return null;
      fields.push(b.subarray(at, at + len));
      at += len;
    }
    this.pos = at;
    return fields;
  }
}
