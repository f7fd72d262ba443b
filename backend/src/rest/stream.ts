import { PassThrough, Readable, type Transform } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';
import { compressStream, type Encoding } from '../http/compress.ts';

/**
 * What a phone on a slow link may have waiting for it before the database is asked for more:
 * compressed, a whole large list fits, so the transaction ends at the database's own pace; sent
 * as it is, the database waits for the phone beyond this.
 */
const waitingBytes = 4 * 1024 * 1024;
const rawBytes = 256 * 1024;

/**
 * A long answer passes through a few times its size in short-lived buffers. V8 collects them when
 * its external memory has grown by 64 MB, so a worker serving one whole stock view would keep some
 * 35 MB it no longer uses, and ten workers ten times that. A young-generation collection after every
 * few megabytes streamed (by all answers of the process together) hands them back at once, for
 * about a millisecond each.
 */
const collectEveryBytes = 1024 * 1024;
let streamedSinceCollect = 0;
const collectYoung = (() => {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as (o: { type: 'minor' }) => void;
    return () => gc({ type: 'minor' });
  } catch {
    return () => {};
  }
})();

const open = Buffer.from('[');
const comma = Buffer.from(',');

/** The client went away; the rows still to come are not wanted. */
export class Abandoned extends Error {
  constructor() {
    super('the client closed the connection');
  }
}

/**
 * A JSON array written while its rows arrive, each row already JSON text made by the database:
 * serialised and compressed chunk by chunk, with the whole body never held as one string.
 */
export class RowStream {
  private readonly sink: Transform;
  private started = false;
  private gone = false;
  /** The body for a Response; the server writes it out as the client takes it. */
  readonly body: ReadableStream<Uint8Array>;

  constructor(encoding: Encoding | null) {
    this.sink = encoding
      ? compressStream(encoding, { writableHighWaterMark: rawBytes, readableHighWaterMark: waitingBytes })
      : new PassThrough({ writableHighWaterMark: rawBytes, readableHighWaterMark: waitingBytes });
    this.sink.on('close', () => {
      this.gone = true;
    });
    // A failure is reported to whoever pushes next; the stream's own report would go unheard.
    this.sink.on('error', () => {
      this.gone = true;
    });
    this.body = Readable.toWeb(this.sink) as unknown as ReadableStream<Uint8Array>;
  }

  /** Appends rows; resolves when the sink can take more. Throws `Abandoned` once the client left. */
  push(rows: string[]): Promise<void> {
    if (rows.length === 0) return Promise.resolve();
    const text = (this.started ? ',' : '[') + rows.join(',');
    return this.write(Buffer.from(text));
  }

  /** `push` for rows that are already UTF-8 bytes: they are passed on as they are. */
  pushBytes(rows: Buffer[]): Promise<void> {
    if (rows.length === 0) return Promise.resolve();
    const parts: Buffer[] = [];
    for (const row of rows) parts.push(this.started || parts.length > 0 ? comma : open, row);
    return this.write(Buffer.concat(parts));
  }

  private async write(bytes: Buffer): Promise<void> {
    if (this.gone) throw new Abandoned();
    this.started = true;
    streamedSinceCollect += bytes.byteLength;
    if (streamedSinceCollect >= collectEveryBytes) {
      streamedSinceCollect = 0;
      collectYoung();
    }
    if (this.sink.write(bytes)) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        this.sink.off('drain', done);
        this.sink.off('close', done);
        resolve();
      };
      this.sink.on('drain', done);
      this.sink.on('close', done);
    });
    if (this.gone) throw new Abandoned();
  }

  /** Closes the array and the body. */
  end(): void {
    if (this.gone) return;
    this.sink.end(this.started ? ']' : '[]');
  }

  /**
   * Cuts the body short: the status line is gone, so the client learns of the failure from the
   * connection ending before the body does (never from a body that looks complete).
   */
  fail(e: Error): void {
    this.gone = true;
    this.sink.destroy(e);
  }
}
