/*
 * Tests who may connect to the chat namespace, which connection a user's socket_id names as
 * connections come and go, and what a starting server does with values left in its database. Most
 * tests act through real clients, wait for an observer's presence states to show the effect, and
 * then read the stored user record. The refusals on other namespaces are checked with hand-written
 * packets over HTTP polling instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openDatabase } from '../src/db/open.js';
import { buildServer } from '../src/app.js';
import { tokenService } from '../src/auth.js';
import { signUp, testConfig } from './helper.js';
import { copyDatabase } from './databases.js';
import { type Account, type Harness, type Peer, connected, entryOf, harness, join, openClient, roomOf } from './chat-clients.js';

describe('connecting to the chat namespace', () => {
  // Each row builds its token after the server and account exist, so it can sign for the account's
  // id or remove its row first.
  it.each([
    ['no token', async () => undefined],
    ['a malformed token', async () => 'not-a-jwt'],
    ['a token signed with another secret', async (_h: Harness, account: Account) => tokenService('other').sign(account._id)],
    [
      'the token of a removed user',
      async (h: Harness, account: Account) => {
        // The token itself stays correctly signed, so the refusal has to come from the user no
        // longer existing.
        await h.app.deps.db.deleteFrom('users').where('id', '=', account._id).execute();
        return account.token;
      },
    ],
  ])('refuses a connection with %s', async (_name, tokenFor) => {
    const h = await harness();
    const account = await h.user('Eve');
    const socket = openClient(h.url, await tokenFor(h, account));
    const error = await connected(socket).then(
      () => null,
      (err: Error & { data?: unknown }) => err,
    );
    expect(error?.message).toBe('Unauthorized');
    expect(error?.data).toMatchObject({ error: 'Unauthorized' });
  });

  /** Opens an Engine.IO session by long-polling, sends one Socket.IO packet and gives the answer. */
  async function rawPacket(url: string, packet: string): Promise<string> {
    const base = `${url}/socket.io/?EIO=4&transport=polling`;
    const open = await (await fetch(base)).text();
    // The answer opens with a one-character Engine.IO packet type, followed by JSON that holds the
    // session id.
    const sid = (JSON.parse(open.slice(1)) as { sid: string }).sid;
    const sent = await fetch(`${base}&sid=${sid}`, { method: 'POST', body: packet });
    expect(await sent.text()).toBe('ok');
    // The reply to the packet does not come with the POST; it waits in the session until this next
    // poll fetches it.
    return (await fetch(`${base}&sid=${sid}`)).text();
  }

  // In "40" the 4 marks an Engine.IO message and the 0 a Socket.IO connect; a second 4 instead
  // means a connect error. Another namespace follows the digits, ended by a comma.
  it.each([
    ['the main namespace', () => '40', '44'],
    ['the main namespace, with a valid token', (token: string) => `40${JSON.stringify({ token })}`, '44'],
    ['a namespace that does not exist', () => '40/other,', '44/other,'],
  ])('refuses a connection to %s', async (_name, packet, refused) => {
    const h = await harness();
    const account = await h.user('Eve');

    const answer = await rawPacket(h.url, packet(account.token));

    // "44" is a refused connection, "40" an accepted one; after it, the namespace and a comma but for "/".
    expect(answer.slice(0, refused.length)).toBe(refused);
    const body = JSON.parse(answer.slice(refused.length)) as { message: string; data?: unknown };
    // The error body is compared for the main namespace alone; for the unknown one the refusal is
    // enough.
    if (refused === '44') expect(body.data).toEqual({ error: 'Not Found', message: expect.any(String) });
  });

  it("keeps socket_id on the user's oldest live connection as connections close", async () => {
    const h = await harness();
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    // Presence shows a user's connections to the users of their room.
    const observer = await h.connect(bob);
    await join(observer, 'Cafe');
    // Ada's three connections open one after another, which fixes their age: main is the oldest,
    // third the newest.
    const main = await h.connect(ada);
    await join(main, 'Cafe');
    const second = await h.connect(ada);
    const third = await h.connect(ada);
    const socketId = async () => (await h.userRecord(ada._id)).socket_id;
    /** Closes one of Ada's connections and waits until presence shows her with `left` of them. */
    const close = async (peer: Peer, left: number) => {
      // Counted before disconnecting, so an older state cannot satisfy the wait. Ada already had 2
      // connections before the third opened, and without this index that state would match
      // close(third, 2) at once.
      const from = observer.states.received.length;
      peer.socket.disconnect();
      // Ada missing from presence counts as 0 connections, which is how the last close is
      // recognised.
      await observer.states.until(([s]) => (entryOf(s, ada._id)?.payload.length ?? 0) === left, `Ada with ${left} connections`, from);
    };
    expect(await socketId()).toBe(main.socket.id);

    // The newest closing (a participants list left) keeps the main connection reachable.
    await close(third, 2);
    expect(await socketId()).toBe(main.socket.id);
    const stored = await h.postPrivately(bob, ada, 'Still there?');
    // Bob addresses the message with the id read from the record, so its arrival on main shows
    // that the stored id really reaches Ada.
    observer.socket.emit('direct:message', { message: stored, socket: String(await socketId()), thread: stored.thread_id });
    await main.directs.until(([d]) => d.message._id === stored._id, "Bob's message on Ada's main connection");

    // The oldest closing hands socket_id to the one left; the last closing leaves none, and no room.
    await close(main, 1);
    // The third connection is already gone, so the second is the sole candidate.
    expect(await socketId()).toBe(second.socket.id);
    await close(second, 0);
    expect(await h.userRecord(ada._id)).toMatchObject({ socket_id: null, room_name: null });
  });

  it('keeps socket_id on a live connection when many open and close at once', async () => {
    const h = await harness();
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const observer = await h.connect(bob);
    const main = await h.connect(ada);
    await Promise.all([join(observer, 'Cafe'), join(main, 'Cafe')]);

    const burst = await Promise.all(Array.from({ length: 8 }, () => h.connect(ada)));
    burst.forEach((peer) => peer.socket.disconnect());
    await observer.states.until(([s]) => entryOf(s, ada._id)?.payload.length === 1, 'Ada back to one connection');
    // The read is repeated until it matches, so the test does not rely on the record and presence
    // changing at the same instant.
    await vi.waitFor(async () => expect((await h.userRecord(ada._id)).socket_id).toBe(main.socket.id));

    // All but one of a second burst close together with the main connection: the one left takes over.
    const [kept, ...rest] = await Promise.all(Array.from({ length: 8 }, () => h.connect(ada)));
    [main, ...rest].forEach((peer) => peer.socket.disconnect());
    await observer.states.until(
      ([s]) => entryOf(s, ada._id)?.payload.map((p) => p.socketId).join() === kept.socket.id,
      'only the kept connection',
    );
    await vi.waitFor(async () => expect((await h.userRecord(ada._id)).socket_id).toBe(kept.socket.id));
  });

  it('disconnects every client when the server closes', async () => {
    const config = testConfig();
    const app = await buildServer(config);
    // This server is built without the harness, so the test removes its data directory itself.
    onTestFinished(() => rmSync(config.dataDir, { recursive: true, force: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const account = await signUp(app, {});
    const sockets = [openClient(url, account.token), openClient(url, account.token)];
    await Promise.all(sockets.map(connected));
    // Listening starts before the close below, or the disconnect events could pass unseen.
    const reasons = sockets.map((s) => new Promise((resolve) => s.once('disconnect', resolve)));

    await app.close();

    // This reason means the server told the client to leave; a connection that merely dropped
    // would report "transport close".
    expect(await Promise.all(reasons)).toEqual(['io server disconnect', 'io server disconnect']);
  });
});

describe('starting on a database that connections were recorded in', () => {
  /**
   * A server (named `before`) with Ada connected twice in "Cafe", and a copy of its database
   * taken while they are live: what a crash leaves. Carol's row is as servers wrote it before
   * they recorded their name. A server named `after` then starts on the copy.
   */
  async function restart(before: string | undefined, after: string | undefined) {
    const first = await harness({ instanceId: before });
    const [ada, bob, carol] = await Promise.all(['Ada', 'Bob', 'Carol'].map((n) => first.user(n)));
    const adaMain = await first.connect(ada);
    // A second connection leaves socket_id on the first, as the check below confirms.
    await first.connect(ada);
    await join(adaMain, 'Cafe');
    expect(await first.userRecord(ada._id)).toMatchObject({ socket_id: adaMain.socket.id, room_name: 'Cafe' });

    const folder = mkdtempSync(path.join(tmpdir(), 'yoa-crash-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const copy = await copyDatabase(first.app.deps.db, first.app.deps.config.databaseUrl, path.join(folder, 'left.sqlite'));
    const left = openDatabase(copy);
    // Changes the copy, not the first server's database. Carol never connected, so these two
    // values stand without any connection behind them.
    await left.updateTable('users').set({ socket_id: 'old-connection', room_name: 'Bar' }).where('id', '=', carol._id).execute();
    // Closes this handle before the second server opens the same database.
    await left.destroy();

    // Sharing the secret keeps the tokens signed by the first server valid on the second, which
    // Ada's reconnection needs.
    const second = await harness({ databaseUrl: copy, instanceId: after, jwtSecret: first.app.deps.config.jwtSecret });
    return { second, ada, bob, carol };
  }

  // The names match within each row, and two servers without a name also count as the same
  // process.
  it.each([
    ['the one process restarting', undefined, undefined],
    ['the same named process restarting', 'eu-1', 'eu-1'],
  ])('clears what %s left', async (_name, before, after) => {
    const { second, ada, bob, carol } = await restart(before, after);
    for (const user of [ada, bob, carol]) {
      expect(await second.userRecord(user._id)).toMatchObject({ socket_id: null, room_name: null });
    }
    // Ada's first connection to the new server is her socket_id; presence shows her in no room.
    const peer = await second.connect(ada);
    const [state] = await peer.states.until(([s]) => entryOf(s, ada._id) !== undefined, 'Ada present');
    // Her old room "Cafe" does not come back with the new connection.
    expect(roomOf(state, ada._id)).toBeNull();
    expect((await second.userRecord(ada._id)).socket_id).toBe(peer.socket.id);
  });

  it("keeps what another process recorded, clearing only the rows written before processes were named", async () => {
    const { second, ada, carol } = await restart('eu-2', 'eu-1');
    // Ada's row carries the name eu-2, so a server starting as eu-1 leaves it alone: that process
    // may still be running and holding her connections.
    expect(await second.userRecord(ada._id)).toMatchObject({ socket_id: expect.any(String), room_name: 'Cafe' });
    expect(await second.userRecord(carol._id)).toMatchObject({ socket_id: null, room_name: null });
  });
});
