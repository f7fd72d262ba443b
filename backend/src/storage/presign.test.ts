/*
 * Checks upload links without any network: a presigner signs a link, and `checkCosSignature`, the
 * check the gateway's own store runs, judges it from the link's parameters and a made-up set of
 * request headers. Settings are read from a plain object handed to `readCosSettings`, which cases
 * copy and vary. Other cases pin down the public address.
 */
import { describe, expect, it } from 'vitest';
import { checkCosSignature } from './cos_sign.ts';
import { cosPresigner, localPresigner } from './presign.ts';
import { readCosSettings } from './settings.ts';

const env = {
  KV_COS_SECRET_ID: 'AKIDexample',
  KV_COS_SECRET_KEY: 'very-secret-key',
  KV_COS_BUCKET: 'kv-1250000000',
  KV_COS_REGION: 'ap-guangzhou',
};

describe('COS settings', () => {
  it('are off when none is set, and a partial set stops the start', () => {
    expect(readCosSettings({})).toBeUndefined();
    expect(() => readCosSettings({ ...env, KV_COS_REGION: '' })).toThrow('缺少 KV_COS_REGION');
  });

  it('never show the secret key', () => {
    const cos = readCosSettings(env)!;
    expect(JSON.stringify(cos)).not.toContain('very-secret-key');
    // `JSON.stringify` leaves out functions, while `String` prints their source, so the two lines
    // cover different ways the key could show.
    expect(Object.values(cos).map(String).join(' ')).not.toContain('very-secret-key');
  });
});

describe('COS presigned upload', () => {
  const now = new Date('2026-10-19T08:00:00Z');
  const key = 'qc/product/20261019/AAAAAAAAAAAAAAAAAAAAAA.jpg';

  it('signs a PUT to the bucket that COS accepts for 15 minutes with the agreed type and length', () => {
    const link = cosPresigner(readCosSettings(env)!).presignPut(key, 'image/jpeg', 4321, now);
    const url = new URL(link.uploadUrl);
    expect(url.origin).toBe('https://kv-1250000000.cos.ap-guangzhou.myqcloud.com');
    expect(url.pathname).toBe(`/${key}`);
    const start = now.getTime() / 1000;
    // The matcher ignores `q-signature`, which is checked further down. Signing sorts the header
    // list by name, whatever order the headers were given in.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      'q-sign-algorithm': 'sha1',
      'q-ak': 'AKIDexample',
      'q-sign-time': `${start};${start + 900}`,
      'q-key-time': `${start};${start + 900}`,
      'q-header-list': 'content-length;content-type;host',
      'q-url-param-list': '',
    });
    expect(link.uploadUrl).not.toContain('very-secret-key');
    // Three headers are signed but only one is handed out: the HTTP client sets the length and the
    // host itself.
    expect(link.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    expect(link.publicUrl).toBe(`https://kv-1250000000.cos.ap-guangzhou.myqcloud.com/${key}`);

    // What the phone's PUT carries: the handed-out header, its length, the bucket's host.
    const sent: Record<string, string> = {
      'content-type': 'image/jpeg',
      'content-length': '4321',
      host: url.host,
    };
    const check = (headers: Record<string, string>, at = start + 60) =>
      checkCosSignature({
        secretId: 'AKIDexample',
        secretKey: 'very-secret-key',
        method: 'PUT',
        pathname: `/${key}`,
        params: url.searchParams,
        // Signing lowercases the names in `q-header-list`, so `sent` needs lower-case keys; a
        // header not found is signed as empty and fails the match.
        header: (n) => headers[n],
        now: at,
      });
    expect(check(sent)).toEqual({ ok: true });
    expect(check({ ...sent, 'content-length': '99999' })).toMatchObject({ code: 'SignatureDoesNotMatch' });
    // The window closes at start + 900, which would still pass; 901 is refused before a signature
    // is even computed.
    expect(check(sent, start + 901)).toMatchObject({ code: 'AccessDenied', message: 'Request has expired' });
  });

  it('gives public addresses on the configured CDN', () => {
    // The trailing slash in the setting must not double the one before the key.
    const cos = readCosSettings({ ...env, KV_COS_PUBLIC_BASE: 'https://img.example.com/' })!;
    expect(cosPresigner(cos).presignPut(key, 'image/png', 1, now).publicUrl).toBe(
      `https://img.example.com/${key}`,
    );
  });

  it.each([
    ['COS', cosPresigner(readCosSettings(env)!)],
    [
      'COS behind a CDN',
      cosPresigner(readCosSettings({ ...env, KV_COS_PUBLIC_BASE: 'https://img.example.com' })!),
    ],
    ['the own store', localPresigner('k', () => 'http://127.0.0.1:8787')],
  ])('names the base every public address of %s starts with, then "/" and the key', (_name, signer) => {
    expect(signer.presignPut(key, 'image/jpeg', 1, now).publicUrl).toBe(`${signer.publicBase()}/${key}`);
  });
});
