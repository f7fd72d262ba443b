/**
 * Reads a request body of at most `limit` bytes. A longer one is cut off as soon as it passes the
 * limit (declared or not), so no caller can make the gateway buffer a body of any size; the answer
 * is then `undefined` and the caller words the refusal in its own interface's terms.
 */
export async function readBodyUpTo(req: Request, limit: number): Promise<Buffer | undefined> {
  const declared = req.headers.get('content-length');
  if (Number(declared ?? '0') > limit) return undefined;
  // A declared length is all the HTTP parser lets through, so such a body is taken whole, without
  // building a stream for it (most of a small function call's cost); its size is checked again anyway.
  // Asked before `req.body`, which on the gateway's requests builds that stream.
  if (declared !== null && /^\d+$/.test(declared)) {
    const whole = Buffer.from(await req.arrayBuffer());
    return whole.byteLength > limit ? undefined : whole;
  }
  if (!req.body) return Buffer.alloc(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}
