/*
 * Tests avatars from upload to display: what the upload accepts, what lands on disk and in the
 * user record, and how the file is served back. Uploads go through a helper that sends alice's
 * cookie and a chosen Host header, since the host decides the avatar URL when no public base is
 * configured. The last group changes that host between requests to show how a stored loopback URL
 * is rewritten for display while others are left alone.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_AVATAR_BYTES } from './avatar-files';
import { createRouteTestApp, multipartBody, pngOfSize, type FilePart, type RouteTestApp } from './route-test-support';

let t: RouteTestApp;
let alice: { cookie: string; userId: string };

beforeEach(async () => {
  t = await createRouteTestApp();
  alice = await t.signUp('alice');
});
afterEach(async () => {
  await t.close();
});

/**
 * The default host is the origin the upload tests expect in the returned URL; the port-change
 * tests pass their own.
 */
const upload = (parts: FilePart[], host = '127.0.0.1:4001') => {
  const { payload, headers } = multipartBody(parts);
  return t.app.inject({ method: 'POST', url: '/api/account/avatar', payload, headers: { ...headers, cookie: alice.cookie, host } });
};
const fetchAvatar = (path: string) => t.app.inject({ method: 'GET', url: path });
/**
 * The folder is created by the first accepted upload, so failing to read it counts as no files
 * stored.
 */
const stored = () => {
  try {
    return readdirSync(t.avatarDir);
  } catch {
    return [];
  }
};

/**
 * The type check looks at the leading signature only, so zero bytes are enough for the rest of the
 * image.
 */
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]);
/**
 * RIFF fills bytes 0 to 3 and four filler bytes follow, which puts WEBP at offset 8 where the
 * check looks for it. The filler stands in the size field, which is not checked.
 */
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), Buffer.alloc(8)]);
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('avatar upload', () => {
  // The PNG sits exactly on the limit of 2,097,152 bytes, which is inclusive. The GIF arrives
  // under another field name because the route takes the form's file whatever its field is called.
  it.each([
    { name: 'a PNG of exactly 2 MiB', part: { contentType: 'image/png', bytes: pngOfSize(MAX_AVATAR_BYTES) }, ext: 'png' },
    { name: 'a GIF89a under any field name', part: { field: 'file', contentType: 'image/gif', bytes: gif }, ext: 'gif' },
    { name: 'a WebP', part: { contentType: 'image/webp', bytes: webp }, ext: 'webp' },
    { name: 'a JPEG', part: { contentType: 'image/jpeg', bytes: jpeg }, ext: 'jpg' },
  ])('stores $name and serves it by its URL', async ({ part, ext }) => {
    const res = await upload([part]);
    expect(res.statusCode).toBe(200);
    const url: string = res.json().user.avatarUrl;
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:4001/api/account/avatars/${alice.userId}-[0-9a-f-]{36}\\.${ext}$`));
    expect(t.audits.at(-1)).toMatchObject({ action: 'account.avatar.upload', targetId: alice.userId, outcome: 'success' });
    // Injected requests need no origin, so the path alone is taken from the URL.
    const served = await fetchAvatar(new URL(url).pathname);
    expect(served.statusCode).toBe(200);
    // JPEG is the one type whose extension differs from its media subtype: jpg is served as
    // image/jpeg.
    expect(served.headers['content-type']).toBe(ext === 'jpg' ? 'image/jpeg' : `image/${ext}`);
    expect(served.rawPayload.equals(part.bytes)).toBe(true);
  });

  // These cases stop at different steps: the size limit, the exact lookup of the declared type,
  // the signature check, and the missing part. GIF88a fails at its fifth character, where 7 or 9
  // is required.
  it.each([
    { name: 'one byte over 2 MiB', parts: [{ contentType: 'image/png', bytes: pngOfSize(MAX_AVATAR_BYTES + 1) }] },
    { name: 'image/jpg', parts: [{ contentType: 'image/jpg', bytes: jpeg }] },
    { name: 'a PNG declared as image/gif', parts: [{ contentType: 'image/gif', bytes: pngOfSize(64) }] },
    { name: 'a GIF87 look-alike', parts: [{ contentType: 'image/gif', bytes: Buffer.from('GIF88a......') }] },
    { name: 'no file part', parts: [] },
  ])('refuses $name with a plain 400 and stores nothing', async ({ parts }) => {
    // Comparing with the earlier value avoids assuming what avatar a newly signed-up user has.
    const before = (await t.store.getUser(alice.userId))!.avatarUrl;
    const res = await upload(parts);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ code: 'VALIDATION_FAILED', category: 'validation', retryable: false });
    expect(stored()).toEqual([]);
    expect((await t.store.getUser(alice.userId))!.avatarUrl).toBe(before);
  });

  it('answers a body that is not a form like one without a file part', async () => {
    // The object is sent as JSON, so the route refuses it before the form parser is asked for a
    // file.
    const res = await t.app.inject({ method: 'POST', url: '/api/account/avatar', payload: {}, headers: { cookie: alice.cookie } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('VALIDATION_FAILED');
  });

  it('answers 500 and keeps the avatar when the file cannot be written', async () => {
    mkdirSync(join(t.avatarDir, '..'), { recursive: true });
    // A plain file now occupies the folder's path, so creating the folder fails. The user record
    // is saved after the file is written, which is why the old avatar URL must still be there.
    writeFileSync(t.avatarDir, 'a file where the folder should be');
    const before = (await t.store.getUser(alice.userId))!.avatarUrl;
    const res = await upload([{ contentType: 'image/gif', bytes: gif }]);
    expect(res.statusCode).toBe(500);
    expect(res.json().error.code).toBe('INTERNAL_ERROR');
    expect((await t.store.getUser(alice.userId))!.avatarUrl).toBe(before);
  });

  // Each upload gets a name with a fresh UUID, so the second GIF neither replaces nor clashes with
  // the first, although the bytes are identical.
  it('keeps earlier uploads on disk', async () => {
    await upload([{ contentType: 'image/gif', bytes: gif }]);
    await upload([{ contentType: 'image/gif', bytes: gif }]);
    expect(stored()).toHaveLength(2);
  });

  it('bases the URL on the configured public base, with one slash before api', async () => {
    await t.close();
    t = await createRouteTestApp({ publicApiBaseUrl: 'https://uml.example.edu/app' });
    alice = await t.signUp('alice');
    const res = await upload([{ contentType: 'image/gif', bytes: gif }]);
    // The upload still sends the default Host header, so this match also shows that the configured
    // base takes precedence over the request's origin.
    expect(res.json().user.avatarUrl).toMatch(/^https:\/\/uml\.example\.edu\/app\/api\/account\/avatars\/[\w-]+\.gif$/);
  });
});

describe('avatar files', () => {
  it.each([
    'ALICE.PNG',
    'alice.png.png',
    'alice.svg',
    '..%2Fsecret.png',
    'sub%2Falice.png',
    'missing.png',
  ])('answers 404 for %s', async (name) => {
    // The folder exists in these cases, so the 404 does not come from a missing folder. An encoded
    // slash keeps the name in one path segment, so it still reaches the file route.
    mkdirSync(t.avatarDir, { recursive: true });
    const res = await fetchAvatar(`/api/account/avatars/${name}`);
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('RESOURCE_NOT_FOUND');
  });

  it('answers 404 for a name that is a folder, not a file', async () => {
    // Looking up a folder on disk succeeds, so it is the check for a regular file that has to turn
    // this name into a 404.
    mkdirSync(join(t.avatarDir, 'folder.png'), { recursive: true });
    expect((await fetchAvatar('/api/account/avatars/folder.png')).statusCode).toBe(404);
  });

  it('follows no guard: a signed-out visitor gets the image', async () => {
    const url = (await upload([{ contentType: 'image/gif', bytes: gif }])).json().user.avatarUrl;
    expect((await t.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode).toBe(200);
  });
});

describe('avatars after the desktop port changed', () => {
  const me = (host: string) =>
    t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie: alice.cookie, host } });
  const profile = (host: string) =>
    t.app.inject({ method: 'GET', url: '/api/account/profile', headers: { cookie: alice.cookie, host } });

  it('shows an uploaded avatar of a former loopback port under the current origin', async () => {
    // The upload happens under port 51234 and the later reads under 60001. The path with the file
    // name is kept and the origin changes, in the sign-in reply and in the profile alike.
    const old = (await upload([{ contentType: 'image/gif', bytes: gif }], '127.0.0.1:51234')).json().user.avatarUrl;
    const path = new URL(old).pathname;
    expect((await me('127.0.0.1:60001')).json().user.avatarUrl).toBe(`http://127.0.0.1:60001${path}`);
    expect((await profile('127.0.0.1:60001')).json().user.avatarUrl).toBe(`http://127.0.0.1:60001${path}`);
    // The stored value is untouched; only what is shown follows the origin.
    expect((await t.store.getUser(alice.userId))!.avatarUrl).toBe(old);
  });

  // Each value misses something the rewrite requires: a loopback host, the avatar path, a URL
  // without a query, or an absolute URL.
  it.each([
    'https://img.example/api/account/avatars/a.png',
    'http://127.0.0.1:5000/other/a.png',
    'http://127.0.0.1:5000/api/account/avatars/a.png?x=1',
    '/avatars/fox.gif',
  ])('leaves %s as stored', async (avatarUrl) => {
    // Writing straight to the store allows values that the profile update would refuse, such as
    // plain-HTTP URLs.
    await t.store.updateUser(alice.userId, { avatarUrl });
    expect((await me('127.0.0.1:60001')).json().user.avatarUrl).toBe(avatarUrl);
  });
});
