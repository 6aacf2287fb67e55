/*
 * Exercises what protects users from each other and gives them control of their data: blocks,
 * reports, suspension, account deletion and the export. Accounts act through injected HTTP
 * requests and, where live delivery matters, through socket clients that record what they receive;
 * the operator's commands are called directly with a database connection. Tests that expect
 * something not to arrive first wait for a later event that does, so the order of sends and waits
 * matters. Some tests run a second server on the same database to see that a change made in one
 * place takes effect in the other.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { PresenceEntry } from '../../protocol/chat-events.js';
import { runCommand } from '../src/admin/moderation.js';
import { avatarFolder } from '../src/avatars.js';
import { openDatabase } from '../src/db/open.js';
import { type Account, type Harness, type Peer, harness, join, raw, WAIT_MS } from './chat-clients.js';
import { bearer, signUp } from './helper.js';

const API = '/api/v1';
const jpeg = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../assets/places/bar.jpg')).toString('base64');

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * Resolves with the response whatever its status, so steps that only prepare a test go on
 * unchecked unless the test looks at the result.
 */
const call = (h: Harness, who: Account, method: Method, url: string, payload?: object) =>
  h.app.inject({ method, url: API + url, headers: bearer(who.token), ...(payload ? { payload } : {}) });

/**
 * Sorted, because the order of presence entries is not what the tests are about; expected ids have
 * to be sorted the same way.
 */
const usersIn = (state: PresenceEntry[]) => state.map((e) => e.payload[0].meta.user._id).sort();

/** Ada, Bob and Carol, each connected and in the room of "Cafe". */
async function threeInCafe() {
  const h = await harness();
  const cafe = await h.place('Cafe');
  const [ada, bob, carol] = await Promise.all(['Ada', 'Bob', 'Carol'].map((n) => h.user(n)));
  const peers = await Promise.all([ada, bob, carol].map((a) => h.connect(a)));
  // One user after the other: the room is recorded over HTTP and then joined on the socket, before
  // the next one starts.
  for (const [account, peer] of [ada, bob, carol].map((a, i) => [a, peers[i]] as const)) {
    await call(h, account, 'PUT', '/update-room/', { room_name: 'Cafe' });
    await join(peer, 'Cafe');
  }
  const [adaPeer, bobPeer, carolPeer] = peers;
  // Waits until every client, not just the last to join, has seen all three. A test starting
  // earlier could take a late join for an effect of its own action.
  for (const peer of peers) await peer.states.until(([s]) => s.length === 3, 'all three in Cafe');
  return { h, cafe, ada, bob, carol, adaPeer, bobPeer, carolPeer };
}

/** Posts to the room and relays it, as the app does. */
async function say(h: Harness, who: Account, peer: Peer, placeId: string, text: string) {
  // Storing comes first because the relayed packet is the stored record, whose _id the tests use
  // to recognise it at the receivers. The room name is fixed, so the place passed in has to be
  // "Cafe". Nothing here waits for delivery.
  const stored = await h.postToRoom(who, placeId, text);
  peer.socket.emit('message', 'Cafe', stored);
  return stored;
}

/**
 * Polls, since the server closes the connection in its own time; it rejects if the client is still
 * connected after WAIT_MS.
 */
const closedWithin = (peer: Peer) =>
  vi.waitFor(() => expect(peer.socket.connected).toBe(false), { timeout: WAIT_MS });

describe('blocking a user', () => {
  it('answers 204 (also twice), refuses oneself and unknown ids, and lists the blocked users publicly', async () => {
    const h = await harness();
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    expect((await call(h, ada, 'POST', `/users/${bob._id}/block`)).statusCode).toBe(204);
    expect((await call(h, ada, 'POST', `/users/${bob._id}/block`)).statusCode).toBe(204);
    for (const [target, status] of [
      [ada._id, 400],
      ['no-such-user', 404],
    ] as const) {
      const res = await call(h, ada, 'POST', `/users/${target}/block`);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ message: expect.any(String) });
    }
    const listed = (await call(h, ada, 'GET', '/blocks')).json();
    // One entry, although the block was asked for twice.
    expect(listed).toEqual([expect.objectContaining({ _id: bob._id, first_name: 'Bob' })]);
    expect(listed[0]).not.toHaveProperty('email');
    // A block is listed only for the one who made it, even though its effects go both ways.
    expect((await call(h, bob, 'GET', '/blocks')).json()).toEqual([]);

    expect((await call(h, ada, 'DELETE', `/users/${bob._id}/block`)).statusCode).toBe(204);
    expect((await call(h, ada, 'GET', '/blocks')).json()).toEqual([]);
  });

  it('refuses private messages and threads either way, hides the thread from both lists, and lifting restores them', async () => {
    const h = await harness();
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    // Must come before the block, which refuses private messages from then on. It also gives both
    // users a thread that can vanish from their lists.
    await h.postPrivately(bob, ada, 'Before the block');
    await call(h, ada, 'POST', `/users/${bob._id}/block`);
    // Only Ada made the block, yet the same refusals are expected with Bob as the sender.
    for (const [from, to] of [
      [ada, bob],
      [bob, ada],
    ]) {
      const write = await call(h, from, 'PUT', '/update-private', { message: 'Hello?', user_id: to._id });
      expect(write.statusCode).toBe(403);
      expect(write.json()).toEqual({ error: 'Forbidden', message: expect.any(String) });
      expect((await call(h, from, 'GET', `/show-private/${to._id}`)).statusCode).toBe(403);
      expect((await call(h, from, 'GET', '/my-threads')).json()).toEqual([]);
    }
    await call(h, ada, 'DELETE', `/users/${bob._id}/block`);
    // This needs the lifted block. It lands in the old thread, which was hidden and not deleted,
    // so one thread shows both messages.
    await h.postPrivately(bob, ada, 'After the block');
    const [thread] = (await call(h, ada, 'GET', '/my-threads')).json();
    // The refused message was never stored.
    expect(thread.messages.map((m: { message: string }) => m.message)).toEqual(['Before the block', 'After the block']);
  });

  it("leaves the other's room messages out of each one's history, with a validator of the filtered view", async () => {
    const h = await harness();
    const cafe = await h.place('Cafe');
    const [ada, bob, carol] = await Promise.all(['Ada', 'Bob', 'Carol'].map((n) => h.user(n)));
    for (const [who, text] of [
      [ada, 'Ada here'],
      [bob, 'Bob here'],
      [carol, 'Carol here'],
    ] as const) {
      await h.postToRoom(who, cafe, text);
    }
    // With a tag, the request asks for the thread only if it changed: 304 means the tag still
    // names what this user would see, 200 brings the messages.
    const read = (who: Account, etag?: string) =>
      h.app.inject({ method: 'GET', url: `${API}/threads/${cafe}`, headers: { ...bearer(who.token), ...(etag ? { 'if-none-match': etag } : {}) } });
    const texts = (res: Awaited<ReturnType<typeof read>>) => res.json().messages.map((m: { message: string }) => m.message);
    const whole = await read(ada);
    expect(texts(whole)).toEqual(['Ada here', 'Bob here', 'Carol here']);

    await call(h, ada, 'POST', `/users/${bob._id}/block`);
    // The tag Ada held names the unfiltered thread: no 304 may hand it back to her.
    const filtered = await read(ada, whole.headers.etag);
    expect(filtered.statusCode).toBe(200);
    expect(texts(filtered)).toEqual(['Ada here', 'Carol here']);
    // Bob made no block, but Ada's messages are missing from his view too. Carol, who is in no
    // block, sees all three.
    expect(texts(await read(bob))).toEqual(['Bob here', 'Carol here']);
    expect(texts(await read(carol))).toEqual(['Ada here', 'Bob here', 'Carol here']);
    // The filtered view has a tag that works by itself: asking again with it gives 304 as long as
    // messages and blocks stay the same.
    expect((await read(ada, filtered.headers.etag)).statusCode).toBe(304);
    // Carol holds the whole thread's tag, which still holds for her.
    expect((await read(carol, whole.headers.etag)).statusCode).toBe(304);

    await call(h, ada, 'DELETE', `/users/${bob._id}/block`);
    // No message was added since that tag was given; lifting the block alone has to make it stale,
    // or Ada would keep the view without Bob.
    const restored = await read(ada, filtered.headers.etag);
    expect(restored.statusCode).toBe(200);
    expect(texts(restored)).toEqual(['Ada here', 'Bob here', 'Carol here']);
  });

  it("keeps the blocked user's live room messages and direct messages from the blocker, and each out of the other's presence", async () => {
    const s = await threeInCafe();
    const { h, ada, bob, carol, adaPeer, bobPeer, carolPeer } = s;
    // Stored now because the route would refuse it once the block stands.
    const earlier = await h.postPrivately(bob, ada, 'Stored before the block');
    // How many presence states each client had before the block. The waits and checks below start
    // from there, so an older state cannot satisfy or fail them.
    const statesBefore = [adaPeer, bobPeer, carolPeer].map((p) => p.states.received.length);
    await call(h, ada, 'POST', `/users/${bob._id}/block`);

    await adaPeer.states.until(([st]) => usersIn(st).join() === [ada._id, carol._id].sort().join(), 'Ada without Bob', statesBefore[0]);
    await bobPeer.states.until(([st]) => usersIn(st).join() === [bob._id, carol._id].sort().join(), 'Bob without Ada', statesBefore[1]);
    // Carol's newest state still holds all three, as the block changes only what the two see of
    // each other.
    expect(usersIn(carolPeer.states.received.at(-1)![0])).toEqual([ada._id, bob._id, carol._id].sort());

    const fromBob = await say(h, bob, bobPeer, s.cafe, 'Bob in the room');
    // Bob's message stored before the block, forged to Ada's connection over the channel.
    raw(bobPeer).emit('direct:message', { message: earlier, socket: adaPeer.socket.id, thread: earlier.thread_id });
    const fromAda = await say(h, ada, adaPeer, s.cafe, 'Ada in the room');
    // Seeing Bob's message at Carol proves that it was relayed, so its absence at Ada comes from
    // the block and not from a failed send.
    await carolPeer.messages.until(([, m]) => m._id === fromBob._id, "Bob's message at Carol");
    // What Carol sends after reaches Ada, and shows that nothing of Bob's was on its way.
    const fromCarol = await say(h, carol, carolPeer, s.cafe, 'Carol in the room');
    await adaPeer.messages.until(([, m]) => m._id === fromCarol._id, "Carol's message at Ada");
    await bobPeer.messages.until(([, m]) => m._id === fromCarol._id, "Carol's message at Bob");
    // Read only after Carol's later message has reached both, when anything sent before it would
    // be in the lists already.
    expect(adaPeer.messages.received.map(([, m]) => m._id)).not.toContain(fromBob._id);
    expect(bobPeer.messages.received.map(([, m]) => m._id)).not.toContain(fromAda._id);
    // The forged direct message named Ada's own connection and a real stored record, and still did
    // not get through.
    expect(adaPeer.directs.received).toEqual([]);
    for (const peer of [adaPeer, bobPeer]) {
      // Each side is checked for the other: Ada's states for Bob's id, Bob's states for Ada's.
      const other = peer === adaPeer ? bob._id : ada._id;
      for (const [st] of peer.states.received.slice(peer === adaPeer ? statesBefore[0] : statesBefore[1]).slice(1)) expect(usersIn(st)).not.toContain(other);
    }

    // Lifted: both are back in each other's presence, and Bob's next message reaches Ada.
    const liftedAt = adaPeer.states.received.length;
    await call(h, ada, 'DELETE', `/users/${bob._id}/block`);
    // Waiting for the full presence first makes sure the lifted block has reached the live
    // connections before Bob writes again.
    await adaPeer.states.until(([st]) => st.length === 3, 'Ada sees Bob again', liftedAt);
    const after = await say(h, bob, bobPeer, s.cafe, 'Bob again');
    await adaPeer.messages.until(([, m]) => m._id === after._id, "Bob's message at Ada after the block");
  });
});

describe('reporting a user', () => {
  it('stores the report with a copy of a message the reporter could see, and refuses bad input as JSON', async () => {
    const h = await harness();
    const cafe = await h.place('Cafe');
    const [ada, bob, carol] = await Promise.all(['Ada', 'Bob', 'Carol'].map((n) => h.user(n)));
    const inRoom = await h.postToRoom(bob, cafe, 'Something rude');
    // A message Ada has no access to, used below to see what a report naming it gives away.
    const toCarol = await h.postPrivately(bob, carol, 'Only for Carol');

    const withMessage = await call(h, ada, 'POST', '/reports', { user_id: bob._id, message_id: inRoom._id, reason: 'Rude' });
    expect(withMessage.statusCode).toBe(201);
    const unseen = await call(h, ada, 'POST', '/reports', { user_id: bob._id, message_id: toCarol._id, reason: 'Guessing' });
    // Naming a message the reporter cannot see is no error. The report is accepted like the first,
    // but the stored text is null, so the copy never holds words the reporter had no right to
    // read.
    expect(unseen.statusCode).toBe(201);
    const stored = await h.app.deps.db.selectFrom('reports').selectAll().orderBy('created_at').execute();
    expect(stored.map((r) => [r.id, r.reporter_id, r.user_id, r.message_text, r.reason])).toEqual([
      [withMessage.json()._id, ada._id, bob._id, 'Something rude', 'Rude'],
      [unseen.json()._id, ada._id, bob._id, null, 'Guessing'],
    ]);

    for (const [body, status] of [
      [{ user_id: bob._id, reason: '' }, 400],
      [{ user_id: bob._id, reason: 'x'.repeat(501) }, 400],
      [{ user_id: bob._id }, 400],
      [{ user_id: ada._id, reason: 'Myself' }, 400],
      [{ user_id: 'no-such-user', reason: 'Nobody' }, 404],
    ] as const) {
      // The status depends on what is wrong: a missing, empty or 501-character reason and a report
      // on oneself give 400, an unknown user 404.
      const res = await call(h, ada, 'POST', '/reports', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      expect(res.json()).toMatchObject({ message: expect.any(String) });
    }
    // Reporting does not block.
    expect((await call(h, ada, 'GET', '/blocks')).json()).toEqual([]);
  });

  it('takes 20 reports a day from one reporter, then answers 429', async () => {
    const h = await harness();
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    // Sent one by one, so exactly twenty, #0 to #19, are accepted before the next is tried.
    for (let i = 0; i < 20; i++) expect((await call(h, ada, 'POST', '/reports', { user_id: bob._id, reason: `#${i}` })).statusCode).toBe(201);
    const refused = await call(h, ada, 'POST', '/reports', { user_id: bob._id, reason: 'one more' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'Too Many Requests' });
    // The limit is counted for each reporter: Bob's first report passes while Ada is at hers.
    expect((await call(h, bob, 'POST', '/reports', { user_id: ada._id, reason: 'Bob may' })).statusCode).toBe(201);
  });

  it('lists the open reports newest first for the operator, and closes one', async () => {
    const h = await harness();
    const cafe = await h.place('Cafe');
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const rude = await h.postToRoom(bob, cafe, 'Rude words');
    const first = (await call(h, ada, 'POST', '/reports', { user_id: bob._id, reason: 'First' })).json()._id;
    await call(h, ada, 'POST', '/reports', { user_id: bob._id, message_id: rude._id, reason: 'Second' });
    const lines: string[] = [];
    // The command writes its lines through the callback and resolves with 0 for success or 1 for
    // failure.
    expect(await runCommand('reports', [], h.app.deps.db, (l) => lines.push(l))).toBe(0);
    const text = lines.join('\n');
    // "Second" was reported later and therefore has to stand earlier in the text.
    expect(text.indexOf('"Second"')).toBeLessThan(text.indexOf('"First"'));
    expect(text).toContain('"Rude words"');
    expect(text).toContain(`${ada._id} (${ada.username as string})`);

    // A "--" ahead of the options is skipped, so the command works with or without it, as some
    // package runners pass it on.
    expect(await runCommand('reports', ['--', '--close', first], h.app.deps.db, () => {})).toBe(0);
    // The same report again gives 1, because it is closed already.
    expect(await runCommand('reports', ['--close', first], h.app.deps.db, () => {}, () => {})).toBe(1);
    const after: string[] = [];
    await runCommand('reports', [], h.app.deps.db, (l) => after.push(l));
    expect(after.join('\n')).not.toContain('"First"');
  });
});

describe('suspending an account', () => {
  it('refuses its sign-in and its tokens, closes its connections on another process, and lifting lets it back', async () => {
    const h = await harness();
    // A second server process on the same database, as WORKERS or a second machine would run it.
    const other = await harness({ databaseUrl: h.app.deps.config.databaseUrl, jwtSecret: h.app.deps.config.jwtSecret, instanceId: 'other' });
    const ada = await signUp(h.app, { email: 'ada@example.com', password: 'secret1' });
    const adaHere = await h.connect(ada);
    // The token came from the first server; the second accepts it because both share the secret
    // and the database.
    const adaThere = await other.connect(ada);

    // The operator runs the command with a database connection of its own.
    const operator = openDatabase(h.app.deps.config.databaseUrl);
    // The operator's connection belongs to this test, so it is closed even when an expectation
    // fails.
    try {
      expect(await runCommand('suspend', ['--', ada._id], operator, () => {})).toBe(0);
      // The command was given nothing but its arguments, a database and an output callback, so
      // both servers can learn of the suspension only through the database.
      await Promise.all([closedWithin(adaHere), closedWithin(adaThere)]);
      // The password is right, so the 403 comes from the suspension and not from a failed sign-in.
      const signIn = await h.app.inject({ method: 'POST', url: `${API}/login`, payload: { email: 'ada@example.com', password: 'secret1' } });
      expect(signIn.statusCode).toBe(403);
      expect(signIn.json()).toEqual({ error: 'Forbidden', message: 'This account is suspended.' });
      expect((await call(h, ada, 'GET', '/profile')).statusCode).toBe(401);
      await expect(h.connect(ada)).rejects.toThrow();

      expect(await runCommand('suspend', ['--lift', ada._id], operator, () => {})).toBe(0);
      // The token from before the suspension works again without a new sign-in, so suspending
      // holds it back but does not revoke it for good.
      expect((await call(h, ada, 'GET', '/profile')).statusCode).toBe(200);
      expect(await runCommand('suspend', ['no-such-user'], operator, () => {}, () => {})).toBe(1);
    } finally {
      await operator.destroy();
    }
  });
});

describe('deleting one’s own account', () => {
  async function adaWithHistory() {
    const h = await harness();
    const cafe = await h.place('Cafe');
    // Signed up with a known password, since deleting the account asks for it.
    const ada = await signUp(h.app, { email: 'ada@example.com', username: 'ada', password: 'secret1', first_name: 'Ada' });
    const bob = await h.user('Bob');
    await h.postToRoom(ada, cafe, 'Ada in the room');
    await h.postPrivately(ada, bob, 'Ada to Bob');
    await call(h, ada, 'POST', '/upload-image', { image: jpeg });
    // Comes last, because after the block the private message to Bob would be refused.
    await call(h, ada, 'POST', `/users/${bob._id}/block`);
    return { h, cafe, ada, bob };
  }

  it('refuses another account and a wrong password', async () => {
    const { h, ada, bob } = await adaWithHistory();
    // The first case gives Ada's own correct password, so only the foreign id can be the reason
    // for 403. The second has the right id and fails on the password with 401.
    for (const [who, id, password, status] of [
      [ada, bob._id, 'secret1', 403],
      [ada, ada._id, 'wrong', 401],
    ] as const) {
      const res = await call(h, who, 'DELETE', `/users/${id}`, { password });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ message: expect.any(String) });
    }
    // Neither refused attempt changed anything for Ada: her token still works.
    expect((await call(h, ada, 'GET', '/profile')).statusCode).toBe(200);
  });

  it('removes what was the person, frees the e-mail and username, ends tokens and connections, and keeps the messages as "Deleted user"', async () => {
    const { h, cafe, ada, bob } = await adaWithHistory();
    const picture = path.join(avatarFolder(h.app.deps.config), `${ada._id}.jpg`);
    // Without this check, the missing file after the deletion would prove nothing.
    expect(existsSync(picture)).toBe(true);
    const peer = await h.connect(ada);
    // Her last position and how far she read her threads are hers too.
    expect((await call(h, ada, 'POST', '/nearby-places', { user_location: { lat: 52.5, lng: 13.4 } })).statusCode).toBe(200);
    // The private message to Bob made the only private thread, so the first match is theirs.
    const { id: withBob } = await h.app.deps.db.selectFrom('threads').select('id').where('kind', '=', 'private').executeTakeFirstOrThrow();
    expect((await call(h, ada, 'PUT', `/threads/${withBob}/read`, { seq: 1 })).statusCode).toBe(200);

    expect((await call(h, ada, 'DELETE', `/users/${ada._id}`, { password: 'secret1' })).statusCode).toBe(204);
    await closedWithin(peer);
    expect(existsSync(picture)).toBe(false);
    // The row itself stays, emptied of personal values, so that the messages kept still have a
    // user to refer to.
    const row = await h.app.deps.db.selectFrom('users').selectAll().where('id', '=', ada._id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ email: '', username: null, first_name: null, last_name: null, avatar: null, password_hash: '', extra: '{}' });
    // The three tables are expected to be wholly empty, which works because only Ada had rows in
    // them: her block, her position and her read mark.
    expect(await h.app.deps.db.selectFrom('blocks').selectAll().execute()).toEqual([]);
    expect(await h.app.deps.db.selectFrom('positions').selectAll().execute()).toEqual([]);
    expect(await h.app.deps.db.selectFrom('read_marks').selectAll().execute()).toEqual([]);
    expect((await call(h, ada, 'GET', '/profile')).statusCode).toBe(401);
    expect((await h.app.inject({ method: 'GET', url: `${API}/users/${ada._id}` })).statusCode).toBe(404);
    await expect(h.connect(ada)).rejects.toThrow();

    // Ada had blocked Bob, which would hide her messages from him. That he sees them now also
    // depends on the block having gone with her account.
    const room = (await call(h, bob, 'GET', `/threads/${cafe}`)).json();
    expect(room.messages).toEqual([expect.objectContaining({ user_id: ada._id, username: 'Deleted user', message: 'Ada in the room' })]);
    expect(room.messages[0]).not.toHaveProperty('first_name');
    const [thread] = (await call(h, bob, 'GET', '/my-threads')).json();
    // Compared as a whole object, so any other field left on the participant, such as a first
    // name, would fail.
    expect(thread.participants).toContainEqual({ user_id: ada._id, username: 'Deleted user' });
    expect(thread.messages[0]).toMatchObject({ message: 'Ada to Bob', username: 'Deleted user' });
    // The default picture answers at the old avatar address.
    expect((await h.app.inject({ method: 'GET', url: `/assets/avatars/${ada._id}.jpg` })).statusCode).toBe(200);

    // The address differs from the old one only in its capitals, and the username is the same;
    // neither is taken any more. The new account gets an id of its own, so the old messages do not
    // become its own.
    const again = await signUp(h.app, { email: 'ADA@example.com', username: 'ada', password: 'secret2' });
    expect(again._id).not.toBe(ada._id);
  });
});

describe('deleting an account served by two processes', () => {
  it('ends its connection on the other process too', async () => {
    const h = await harness();
    const other = await harness({ databaseUrl: h.app.deps.config.databaseUrl, jwtSecret: h.app.deps.config.jwtSecret, instanceId: 'other' });
    const ada = await signUp(h.app, { password: 'secret1' });
    // Ada is connected to the second server only, while the deletion goes to the first, so the
    // first has no connection of hers to close.
    const there = await other.connect(ada);
    expect((await call(h, ada, 'DELETE', `/users/${ada._id}`, { password: 'secret1' })).statusCode).toBe(204);
    await closedWithin(there);
  });
});

describe('the export of one’s data', () => {
  it('holds the record, the blocks, the reports made and every message with its thread and time', async () => {
    const h = await harness();
    const cafe = await h.place('Cafe');
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const inRoom = await h.postToRoom(ada, cafe, 'Hello room');
    const direct = await h.postPrivately(ada, bob, 'Hello Bob');
    // Bob's message is in a thread Ada takes part in, yet it must stay out: the export holds what
    // she wrote, not what she received.
    await h.postPrivately(bob, ada, 'Not hers');
    // The private messages had to be sent before this block.
    await call(h, ada, 'POST', `/users/${bob._id}/block`);
    await call(h, ada, 'POST', '/reports', { user_id: bob._id, reason: 'Spam' });

    const res = await call(h, ada, 'GET', '/profile/export');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/attachment/);
    const data = res.json();
    expect(data.user).toMatchObject({ _id: ada._id, email: ada.email });
    // The record is the user's own, with the e-mail address in it, but the password hash stays out
    // even here.
    expect(data.user).not.toHaveProperty('password_hash');
    expect(data.blocks).toEqual([expect.objectContaining({ _id: bob._id })]);
    expect(data.reports).toEqual([expect.objectContaining({ user_id: bob._id, reason: 'Spam' })]);
    // The exact array also fixes the order, oldest first, and the fields. A private thread has no
    // room, so its room_name is null and not left out.
    expect(data.messages).toEqual([
      { _id: inRoom._id, thread_id: inRoom.thread_id, thread_kind: 'room', room_name: 'Cafe', message: 'Hello room', created_at: inRoom.created_at },
      { _id: direct._id, thread_id: direct.thread_id, thread_kind: 'private', room_name: null, message: 'Hello Bob', created_at: direct.created_at },
    ]);
  });
});
