import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { devSignIn, serviceCall, startTestService, type TestService } from '../test/support/service';

let service: TestService;
let ann: string;
let bob: string;
let admin: string;
beforeAll(async () => {
  service = await startTestService({ devIdentity: true, admins: ['admin@example.com'] });
  [ann, bob, admin] = await Promise.all([
    devSignIn(service.url, { email: 'ann@example.com', name: 'Ann' }),
    devSignIn(service.url, { email: 'bob@example.com', name: 'Bob' }),
    devSignIn(service.url, { email: 'admin@example.com', name: 'Admin' }),
  ]);
});
afterAll(() => service?.close());

interface Comment {
  id: number;
  parent_id: number | null;
  text: string;
  user: { name: string };
  author: string;
  created_at: string;
  likes: number;
  dislikes: number;
  my_vote?: string;
  my_reported: boolean;
  trail_id: string | null;
  waypoint_id: string;
}

const call = (method: string, path: string, init?: Parameters<typeof serviceCall>[3]) =>
  serviceCall(service.url, method, path, init);

async function postComment(waypointId: string, token: string, text: string, parent: number | null = null) {
  const response = await call('POST', `/comments/${waypointId}`, {
    token,
    body: { text, parent_id: parent },
  });
  expect(response.status).toBe(201);
  return (await response.json()) as Comment;
}

const comments = async (waypointId: string, token?: string) =>
  (await (await call('GET', `/comments/${waypointId}`, { token })).json()) as Comment[];

describe('posting and reading', () => {
  test('comments and replies come back as one flat list, oldest first, with their authors', async () => {
    const top = await postComment('maclehose-trail-camp-02', ann, '  Good water tap by the toilets  ');
    const reply = await postComment('maclehose-trail-camp-02', bob, 'Still working in May', top.id);
    const list = await comments('maclehose-trail-camp-02');
    expect(list.map((c) => [c.id, c.parent_id])).toEqual([
      [top.id, null],
      [reply.id, top.id],
    ]);
    expect(list[0]).toMatchObject({
      text: 'Good water tap by the toilets',
      user: { name: 'Ann' },
      author: 'Ann',
      likes: 0,
      dislikes: 0,
      my_reported: false,
      trail_id: 'maclehose-trail',
    });
    expect(Date.parse(list[0].created_at)).toBeGreaterThan(Date.now() - 60_000);
    expect(list[0]).not.toHaveProperty('my_vote');
  });

  test('a comment on a device-made waypoint is kept without a trail', async () => {
    const comment = await postComment('m1x2y3abcd', ann, 'My own pin');
    expect(comment.trail_id).toBeNull();
    expect((await comments('m1x2y3abcd')).map((c) => c.text)).toEqual(['My own pin']);
    const trail = (await (await call('GET', '/trails/maclehose-trail/comments')).json()) as Comment[];
    expect(trail.some((c) => c.id === comment.id)).toBe(false);
  });

  test('a waypoint without comments answers an empty list', async () => {
    expect(await comments('nobody-wrote-here')).toEqual([]);
  });

  test.each([
    ['no text', { parent_id: null }, '"text" is required'],
    ['blank text', { text: '  \n ', parent_id: null }, '"text" must not be empty'],
    ['text over 2,000 characters', { text: 'a'.repeat(2001) }, 'at most 2000'],
    ['text that is not text', { text: 42 }, '"text" must be text'],
    ['a parent that does not exist', { text: 'hi', parent_id: 999999 }, '"parent_id"'],
    ['a parent that is not an id', { text: 'hi', parent_id: 'abc' }, '"parent_id"'],
  ])('%s is a 400', async (_, body, message) => {
    const response = await call('POST', '/comments/maclehose-trail-camp-03', { token: ann, body });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain(message);
  });

  test('2,000 characters are accepted, counted by character not byte', async () => {
    const comment = await postComment('maclehose-trail-camp-03', ann, '營'.repeat(2000));
    expect([...comment.text]).toHaveLength(2000);
  });

  test('a reply to a reply is a 400: the app shows one level', async () => {
    const top = await postComment('maclehose-trail-camp-04', ann, 'top');
    const reply = await postComment('maclehose-trail-camp-04', bob, 'reply', top.id);
    const response = await call('POST', '/comments/maclehose-trail-camp-04', {
      token: ann,
      body: { text: 'deeper', parent_id: reply.id },
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toContain('not a reply');
  });

  test('a reply to a comment on another waypoint is a 400', async () => {
    const other = await postComment('maclehose-trail-camp-04', ann, 'elsewhere');
    const response = await call('POST', '/comments/maclehose-trail-camp-05', {
      token: bob,
      body: { text: 'reply', parent_id: other.id },
    });
    expect(response.status).toBe(400);
  });

  test('posting needs a live token', async () => {
    expect((await call('POST', '/comments/maclehose-trail-camp-06', { body: { text: 'hi' } })).status).toBe(
      401,
    );
    expect(
      (await call('POST', '/comments/maclehose-trail-camp-06', { token: 'stale', body: { text: 'hi' } }))
        .status,
    ).toBe(401);
    expect(await comments('maclehose-trail-camp-06')).toEqual([]);
  });

  test('reading with a stale token still answers the comments, without the caller’s marks', async () => {
    await postComment('maclehose-trail-camp-07', ann, 'readable');
    const response = await call('GET', '/comments/maclehose-trail-camp-07', { token: 'stale-token' });
    expect(response.status).toBe(200);
    expect(((await response.json()) as Comment[]).map((c) => c.text)).toEqual(['readable']);
  });
});

describe('votes and reports', () => {
  test('a vote counts once per user, switches, and a repeated vote takes it back', async () => {
    const { id } = await postComment('maclehose-trail-camp-08', ann, 'Vote on me');
    const vote = (token: string, value: string) =>
      call('POST', `/comments/${id}/vote`, { token, body: { vote: value } });
    const state = async (token?: string) => (await comments('maclehose-trail-camp-08', token))[0];

    expect((await vote(bob, 'like')).status).toBe(200);
    await vote(admin, 'like');
    expect(await state(bob)).toMatchObject({ likes: 2, dislikes: 0, my_vote: 'like' });
    expect(await state(ann)).not.toHaveProperty('my_vote');
    expect(await state()).not.toHaveProperty('my_vote');

    await vote(bob, 'dislike');
    expect(await state(bob)).toMatchObject({ likes: 1, dislikes: 1, my_vote: 'dislike' });
    await vote(bob, 'dislike');
    const after = await state(bob);
    expect(after).toMatchObject({ likes: 1, dislikes: 0 });
    expect(after).not.toHaveProperty('my_vote');
  });

  test('a report marks the comment for its reporter only', async () => {
    const { id } = await postComment('maclehose-trail-camp-09', ann, 'Report me');
    const report = await call('POST', `/comments/${id}/report`, {
      token: bob,
      body: { reason: 'off_topic', details: null },
    });
    expect(report.status).toBe(200);
    expect((await comments('maclehose-trail-camp-09', bob))[0].my_reported).toBe(true);
    expect((await comments('maclehose-trail-camp-09', ann))[0].my_reported).toBe(false);
    const again = await call('POST', `/comments/${id}/report`, {
      token: bob,
      body: { reason: 'spam', details: 'Same link everywhere' },
    });
    expect(again.status).toBe(200);
  });

  test.each([
    ['vote', { vote: 'love' }],
    ['vote', {}],
    ['report', { reason: 'boring' }],
    ['report', { reason: 'other', details: 7 }],
    ['report', { reason: 'other', details: 'x'.repeat(2001) }],
  ])('%s with %j is a 400', async (action, body) => {
    const { id } = await postComment('maclehose-trail-camp-10', ann, 'Target');
    expect((await call('POST', `/comments/${id}/${action}`, { token: bob, body })).status).toBe(400);
  });

  test.each(['vote', 'report'])(
    '%s on an unknown comment is a 404; without a token a 401',
    async (action) => {
      const body = action === 'vote' ? { vote: 'like' } : { reason: 'spam' };
      expect((await call('POST', `/comments/999999/${action}`, { token: bob, body })).status).toBe(404);
      expect((await call('POST', `/comments/999999/${action}`, { body })).status).toBe(401);
    },
  );
});

describe('deleting', () => {
  test('the author may delete; other people’s replies stay, as top-level comments; another user may not', async () => {
    const top = await postComment('maclehose-trail-camp-11', ann, 'Mine');
    const reply = await postComment('maclehose-trail-camp-11', bob, 'A reply', top.id);
    await call('POST', `/comments/${top.id}/vote`, { token: bob, body: { vote: 'like' } });
    const refused = await call('DELETE', `/comments/${top.id}`, { token: bob });
    expect(refused.status).toBe(403);
    expect(await comments('maclehose-trail-camp-11')).toHaveLength(2);
    expect((await call('DELETE', `/comments/${top.id}`, { token: ann })).status).toBe(200);
    expect((await comments('maclehose-trail-camp-11')).map((c) => [c.id, c.text, c.parent_id])).toEqual([
      [reply.id, 'A reply', null],
    ]);
    expect((await call('DELETE', `/comments/${top.id}`, { token: ann })).status).toBe(404);
    expect(
      (await call('POST', `/comments/${top.id}/vote`, { token: bob, body: { vote: 'like' } })).status,
    ).toBe(404);
  });

  test('a deleted trail waypoint’s comments leave the trail’s recent list', async () => {
    const created = await call('POST', '/trails/maclehose-trail/waypoints', {
      token: admin,
      body: { lat: 22.4, lon: 114.3, name: 'Short-lived', icon: 'water' },
    });
    const { id } = (await created.json()) as { id: string };
    const note = await postComment(id, ann, 'On a waypoint about to go');
    const recent = async () =>
      ((await (await call('GET', '/trails/maclehose-trail/comments?limit=100')).json()) as Comment[]).map(
        (c) => c.id,
      );
    expect(await recent()).toContain(note.id);
    expect((await call('DELETE', `/trails/maclehose-trail/waypoints/${id}`, { token: admin })).status).toBe(
      200,
    );
    expect(await recent()).not.toContain(note.id);
  });

  test('an administrator may delete any comment', async () => {
    const { id } = await postComment('maclehose-trail-camp-12', ann, 'Spam spam');
    expect((await call('DELETE', `/comments/${id}`, { token: admin })).status).toBe(200);
    expect(await comments('maclehose-trail-camp-12')).toEqual([]);
  });

  test('without a token is a 401', async () => {
    const { id } = await postComment('maclehose-trail-camp-13', ann, 'Stays');
    expect((await call('DELETE', `/comments/${id}`)).status).toBe(401);
    expect(await comments('maclehose-trail-camp-13')).toHaveLength(1);
  });
});

describe('ids', () => {
  test('a deleted id is never given out again, so stale calls on it touch no one else’s comment', async () => {
    const gone = await postComment('maclehose-trail-camp-14', ann, 'Posted, then deleted');
    expect((await call('DELETE', `/comments/${gone.id}`, { token: ann })).status).toBe(200);
    // The deleted comment had the highest id: a plain integer key would hand it out next.
    const next = await postComment('maclehose-trail-camp-15', bob, 'Someone else’s');
    expect(next.id).toBeGreaterThan(gone.id);
    const stale = [
      ['DELETE', `/comments/${gone.id}`, undefined],
      ['POST', `/comments/${gone.id}/report`, { reason: 'spam' }],
      ['POST', `/comments/${gone.id}/vote`, { vote: 'dislike' }],
    ] as const;
    for (const [method, path, body] of stale)
      expect((await call(method, path, { token: admin, body })).status, `${method} ${path}`).toBe(404);
    expect(await comments('maclehose-trail-camp-15', admin)).toMatchObject([
      { id: next.id, text: 'Someone else’s', dislikes: 0, my_reported: false },
    ]);
  });

  test('a reply to a comment deleted meanwhile is a 409; to one that never was, a 400', async () => {
    const parent = await postComment('maclehose-trail-camp-16', ann, 'Soon gone');
    await call('DELETE', `/comments/${parent.id}`, { token: ann });
    const reply = (parentId: number) =>
      call('POST', '/comments/maclehose-trail-camp-16', {
        token: bob,
        body: { text: 'Re', parent_id: parentId },
      });
    expect((await reply(parent.id)).status).toBe(409);
    expect((await reply(parent.id + 1_000_000)).status).toBe(400);
    expect(await comments('maclehose-trail-camp-16')).toEqual([]);
  });
});

describe('GET /trails/{id}/comments', () => {
  test('answers the newest comments on the trail, all or up to the limit', async () => {
    const texts = ['first', 'second', 'third', 'fourth'];
    for (const text of texts) await postComment('herdsman-lake-poi-01', ann, text);
    const all = (await (await call('GET', '/trails/herdsman-lake/comments')).json()) as Comment[];
    expect(all.map((c) => c.text)).toEqual([...texts].reverse());
    const recent = await call('GET', '/trails/herdsman-lake/comments?limit=3');
    expect(((await recent.json()) as Comment[]).map((c) => c.text)).toEqual(['fourth', 'third', 'second']);
    const head = await call('HEAD', '/trails/herdsman-lake/comments');
    expect(Number(head.headers.get('content-length'))).toBe(JSON.stringify(all).length);
  });

  test.each(['0', '-1', 'three', '2.5', '100000'])('limit=%s is a 400', async (limit) => {
    expect((await call('GET', `/trails/herdsman-lake/comments?limit=${limit}`)).status).toBe(400);
  });

  test('an unknown trail is a 404', async () => {
    expect((await call('GET', '/trails/nowhere/comments')).status).toBe(404);
  });
});
