/*
 * Drives the notice feed over HTTP on in-memory stores: listing, marking read, dismissing, and the
 * refusals of each. Every test starts with a new app, a signed-in user and the same four notices,
 * of which only two are published, so the expected unread count begins at 2. Receipts do not carry
 * over between tests, because start replaces the auth store as well.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createInMemoryAuthStore, type AuthStore } from '../../auth/auth-store';
import { notice } from '../../system-notices/notice.test-support';
import { createInMemorySystemNoticeStore, type SystemNotice } from '../../system-notices/system-notice-store';
import { addSignedInUser, createTestServer, type TestUser } from '../projects/project-route-test-support';
import { registerSystemNoticeRoutes } from './system-notice-routes';

let store: AuthStore;
let app: FastifyInstance;
let alice: TestUser;

async function start(notices: SystemNotice[]) {
  store = createInMemoryAuthStore();
  const systemNotices = createInMemorySystemNoticeStore(notices);
  app = createTestServer((server) => registerSystemNoticeRoutes({ app: server, authStore: store, systemNotices }));
  alice = await addSignedInUser(store, 'alice');
}
/**
 * An undefined payload sends neither a body nor a content type, while null is sent as the JSON
 * text null, so the two cases reach the route differently.
 */
const post = (url: string, payload?: unknown) =>
  app.inject({ method: 'POST', url, headers: { ...alice.headers, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) }, ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }) });
const feed = async () => (await app.inject({ method: 'GET', url: '/api/system-notices', headers: alice.headers })).json();
const unreadIds = (body: { notices: { id: string; unread: boolean }[] }) => body.notices.filter((n) => n.unread).map((n) => n.id);

/**
 * The published pair is dated a day apart to pin the order, newest first. The draft and the
 * archived notice must never appear in the feed.
 */
const fixtures = [
  notice('new', { publishedAt: '2025-03-02T00:00:00.000Z' }),
  notice('old', { publishedAt: '2025-03-01T00:00:00.000Z' }),
  notice('draft', { status: 'draft', publishedAt: null }),
  notice('archived', { status: 'archived' }),
];

beforeEach(() => start(fixtures));
afterEach(() => app.close());

it('lists published notices as unread', async () => {
  const body = await feed();
  expect(body).toMatchObject({ generatedAt: expect.any(String), unreadCount: 2 });
  expect(body.notices.map((n: { id: string }) => n.id)).toEqual(['new', 'old']);
  expect(body.notices[0]).toEqual({ ...fixtures[0], unread: true });
});

// The first three bodies name no ids and so mark everything read. In the last, only 'old' is both
// named and published, which leaves 'new' unread; the unknown id causes no error.
it.each([
  { name: 'no body', payload: undefined, unread: [] },
  { name: 'a null body', payload: null, unread: [] },
  { name: 'empty noticeIds', payload: { noticeIds: [] }, unread: [] },
  { name: 'a draft and a published id', payload: { noticeIds: ['draft', 'old', 'missing'] }, unread: ['new'] },
])('marks read with $name', async ({ payload, unread }) => {
  const res = await post('/api/system-notices/read', payload);
  expect(res.statusCode).toBe(200);
  expect(unreadIds(res.json())).toEqual(unread);
  expect(res.json().unreadCount).toBe(unread.length);
});

// An empty id is refused, and so is a list of ids sent together with an all key.
it.each([{ noticeIds: [''] }, { noticeIds: ['new'], all: true }])('refuses the read body %j with the joined text', async (payload) => {
  const res = await post('/api/system-notices/read', payload);
  expect(res.statusCode).toBe(400);
  expect(res.json().error.details.validation).toEqual(expect.any(String));
});

// The dismissed notice leaves the unread count as well as the list, taking it from 2 to 1, and the
// second read shows that this was stored.
it('dismisses a notice for good, though it was never read', async () => {
  const res = await post('/api/system-notices/new/dismiss');
  expect(res.statusCode).toBe(200);
  expect(res.json().notices.map((n: { id: string }) => n.id)).toEqual(['old']);
  expect(res.json().unreadCount).toBe(1);
  expect(unreadIds(await feed())).toEqual(['old']);
});

it.each(['draft', 'archived', 'missing'])('answers 404 when dismissing %s', async (id) => {
  const res = await post(`/api/system-notices/${id}/dismiss`);
  expect(res.statusCode).toBe(404);
  expect(res.json().error.code).toBe('RESOURCE_NOT_FOUND');
});

it('serves an empty store', async () => {
  // beforeEach has already started an app. It is closed here because start overwrites the
  // variable, and afterEach closes only the latest one.
  await app.close();
  await start([]);
  const empty = { generatedAt: expect.any(String), notices: [], unreadCount: 0 };
  expect(await feed()).toEqual(empty);
  expect((await post('/api/system-notices/read')).json()).toEqual(empty);
  expect((await post('/api/system-notices/x/dismiss')).statusCode).toBe(404);
  expect((await app.inject({ method: 'GET', url: '/api/system-notices' })).statusCode).toBe(401);
});
