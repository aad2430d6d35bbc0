/*
 * Checks which inbox replies and decisions the schemas accept and what parsing changes in them.
 * One pending project message is the base that the reply cases patch. The reply drops unknown
 * members, while the request refuses them.
 */
import { describe, expect, it } from 'vitest';
import { inboxRespondRequestSchema, inboxResponseSchema } from './inbox';

/**
 * The padded, mixed-case username gives parsing something to normalise: ' Alice_01 ' becomes
 * 'alice_01'.
 */
const message = {
  id: 'm1',
  invitationId: 'm1',
  kind: 'project',
  sender: { username: ' Alice_01 ', displayName: 'Alice', avatarUrl: null },
  project: { id: 'p1', name: '图书管理' },
  role: 'editor',
  status: 'pending',
  createdAt: '2025-03-01T08:00:00.000Z',
  unread: true,
};

describe('inboxResponseSchema', () => {
  it('lower-cases the sender and drops extra members of the open records', () => {
    const parsed = inboxResponseSchema.parse({
      messages: [{ ...message, extra: 1, sender: { ...message.sender, id: 'u1' } }],
      unreadCount: 1,
      extra: 1,
    });
    expect(parsed).toEqual({ messages: [{ ...message, sender: { ...message.sender, username: 'alice_01' } }], unreadCount: 1 });
  });

  // The count is 0 although the message is unread, and rows still pass, because the schema does
  // not compare the two.
  it.each([
    { name: 'admin message without sender or project', patch: { kind: 'admin', sender: null, project: null }, ok: true },
    { name: 'expired', patch: { status: 'expired' }, ok: true },
    { name: 'invited status', patch: { status: 'invited' }, ok: false },
    { name: 'null createdAt', patch: { createdAt: null }, ok: false },
    { name: 'empty role', patch: { role: '' }, ok: false },
  ])('$name -> $ok', ({ patch, ok }) => {
    expect(inboxResponseSchema.safeParse({ messages: [{ ...message, ...patch }], unreadCount: 0 }).success).toBe(ok);
  });
});

describe('inboxRespondRequestSchema', () => {
  // The last row has a valid decision, so its refusal comes from the extra note alone.
  it.each([
    { value: { decision: 'accept' }, ok: true },
    { value: { decision: 'decline' }, ok: true },
    { value: { decision: 'ignore' }, ok: false },
    { value: { decision: 'accept', note: 'x' }, ok: false },
  ])('$value -> $ok', ({ value, ok }) => {
    expect(inboxRespondRequestSchema.safeParse(value).success).toBe(ok);
  });
});
