/*
 * Makes sure that a token outliving its user's row opens nothing. A shared setup creates two users
 * with some history and deletes one of them straight from the database; then each case sends one
 * request with the removed user's token and compares row counts from before and after it. The
 * other user's token is tried last, to show that the refusal concerns the removed account alone.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { bearer } from './helper.js';
import { harness } from './chat-clients.js';

const API = '/api/v1';
/**
 * Found from this module's own location, so the tests run from any working directory.
 */
const jpeg = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../assets/places/bar.jpg')).toString('base64');

type Call = { method: 'GET' | 'POST' | 'PUT'; url: string; payload?: object };

describe('the token of a user whose account was removed', () => {
  /** Ada and Bob, a place, Ada's room thread and private thread; then Ada's row goes, as an administrator would remove it. */
  async function removedAda() {
    // The returned account of Ada still carries the id and token from before the removal, which
    // the cases below use.
    const h = await harness();
    const [ada, bob] = await Promise.all([h.user('Ada'), h.user('Bob')]);
    const place = await h.place('Cafe');
    await h.postToRoom(bob, place, 'Room post');
    await h.postPrivately(bob, ada, 'Private post');
    // The rows that name Ada go before her own row, so none is left pointing at a missing user.
    // Bob's messages and the threads stay.
    await h.app.deps.db.deleteFrom('messages').where('user_id', '=', ada._id).execute();
    await h.app.deps.db.deleteFrom('participants').where('user_id', '=', ada._id).execute();
    await h.app.deps.db.deleteFrom('users').where('id', '=', ada._id).execute();
    return { h, ada, bob, place };
  }

  const count = async (h: Awaited<ReturnType<typeof harness>>, table: 'users' | 'threads' | 'messages' | 'participants') =>
    Number((await h.app.deps.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  // Each request is a function of the setup's result, because the ids in its address exist only
  // once the setup has run.
  it.each<[string, (s: Awaited<ReturnType<typeof removedAda>>) => Call]>([
    ['reading the profile', () => ({ method: 'GET', url: `${API}/profile` })],
    ['changing the profile', (s) => ({ method: 'PUT', url: `${API}/users/${s.ada._id}`, payload: { first_name: 'Back' } })],
    ['asking for nearby places', () => ({ method: 'POST', url: `${API}/nearby-places`, payload: { user_location: { lat: 52.5, lng: 13.4 } } })],
    ['asking for the places of a map', () => ({ method: 'POST', url: `${API}/map-places`, payload: { bounds: { northeast: { lat: 53, lng: 14 }, southwest: { lat: 52, lng: 13 } } } })],
    ['reading a room', (s) => ({ method: 'GET', url: `${API}/threads/${s.place}` })],
    ['posting to a room', (s) => ({ method: 'PUT', url: `${API}/threads/${s.place}`, payload: { message: 'Ghost post' } })],
    ['opening a private thread', (s) => ({ method: 'GET', url: `${API}/show-private/${s.bob._id}` })],
    ['posting privately', (s) => ({ method: 'PUT', url: `${API}/update-private`, payload: { message: 'Ghost post', user_id: s.bob._id } })],
    ['recording a room', () => ({ method: 'PUT', url: `${API}/update-room/`, payload: { room_name: 'Cafe' } })],
    ['listing their threads', () => ({ method: 'GET', url: `${API}/my-threads` })],
    ['uploading an avatar', () => ({ method: 'POST', url: `${API}/upload-image`, payload: { image: jpeg } })],
  ])('is refused with 401 when %s, and nothing is stored for it', async (_name, call) => {
    const s = await removedAda();
    // Counted after the removal, so the deleted rows do not show up as a difference.
    const before = await Promise.all((['users', 'threads', 'messages', 'participants'] as const).map((t) => count(s.h, t)));

    const res = await s.h.app.inject({ ...call(s), headers: bearer(s.ada.token) });

    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'Unauthorized', message: expect.any(String) });
    // The requests that only read are compared too, since opening a private thread can create one.
    expect(await Promise.all((['users', 'threads', 'messages', 'participants'] as const).map((t) => count(s.h, t)))).toEqual(before);
    // Bob, whose account stays, is served as before.
    const bobs = await s.h.app.inject({ method: 'GET', url: `${API}/profile`, headers: bearer(s.bob.token) });
    expect(bobs.statusCode).toBe(200);
  });
});
