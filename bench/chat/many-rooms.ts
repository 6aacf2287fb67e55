/**
 * Stored messages/s in many small rooms at once: `ROOMS` rooms of `ROOM_SIZE` connections, one
 * sender in each keeping `IN_FLIGHT` sends under way as the app makes them (REST store with a
 * client id, then the relay), the others members that receive. What a busy server's many rooms
 * ask of its database: many threads written side by side, a few messages each at a time.
 */
import { openDatabase } from '../../server/src/db/open.js';
import { placeRepository } from '../../server/src/db/places.js';
import { now, type Account } from './clients.js';
import { LOAD_SECONDS, SENDER_WORKERS } from './settings.js';
import { Members, Workers } from './workers.js';

export const ROOMS = Number(process.env.BENCH_STORED_ROOMS) || 50;
export const ROOM_SIZE = 10;
export const IN_FLIGHT = Number(process.env.BENCH_STORED_IN_FLIGHT) || 8;

export interface Room {
  _id: string;
  name: string;
}

/** Adds `ROOMS` places of their own to the database at `databaseUrl` (migrated already), each a room. */
export async function addRooms(databaseUrl: string): Promise<Room[]> {
  const db = openDatabase(databaseUrl, { backgroundCheckpoints: false });
  try {
    const names = Array.from({ length: ROOMS }, (_, i) => `Bench room ${i + 1}`);
    await placeRepository(db).insertMany(
      names.map((name, i) => ({ name, description: '', image: null, latitude: 52.5 + i / 1000, longitude: 13.4, radius: 50 })),
    );
    const rows = await db.selectFrom('places').select(['id', 'name']).where('name', 'in', names).execute();
    const byName = new Map(rows.map((row) => [row.name, row.id]));
    return names.map((name) => ({ _id: byName.get(name)!, name }));
  } finally {
    await db.destroy();
  }
}

/**
 * The load over `urls` (each worker thread's connections on the next address in turn) with the
 * first `ROOMS × ROOM_SIZE` accounts: stored messages/s.
 */
export async function manyRoomsLoad(urls: string[], accounts: Account[], rooms: Room[], memberThreads: number): Promise<number> {
  const memberTokens: string[] = [];
  const memberRooms: string[] = [];
  const senderTokens: string[] = [];
  const senderRooms: string[] = [];
  const senderPlaces: string[] = [];
  rooms.forEach((room, r) => {
    const people = accounts.slice(r * ROOM_SIZE, (r + 1) * ROOM_SIZE);
    if (people.length < ROOM_SIZE) throw new Error(`${ROOMS} rooms of ${ROOM_SIZE} need ${ROOMS * ROOM_SIZE} accounts`);
    for (const member of people.slice(1)) {
      memberTokens.push(member.token);
      memberRooms.push(room.name);
    }
    senderTokens.push(people[0].token);
    senderRooms.push(room.name);
    senderPlaces.push(room._id);
  });
  const members = new Members(memberTokens.length, memberThreads);
  const memberShare = Math.ceil(memberTokens.length / members.workers.size);
  const part = <T>(list: T[], share: number, i: number) => list.slice(i * share, (i + 1) * share);
  await members.workers.all((i) => ({ t: 'members', url: urls[i % urls.length], tokens: part(memberTokens, memberShare, i), room: part(memberRooms, memberShare, i) }));
  const senders = new Workers(SENDER_WORKERS);
  const senderShare = Math.ceil(senderTokens.length / senders.size);
  await senders.all((i) => ({ t: 'senders', url: urls[i % urls.length], tokens: part(senderTokens, senderShare, i), room: part(senderRooms, senderShare, i) }));
  try {
    await members.presenceQuiet(1000);
    const start = now();
    const until = start + LOAD_SECONDS * 1000;
    const answers = await senders.all((i) => ({
      t: 'load',
      base: urls[i % urls.length],
      placeId: '',
      room: '',
      placeIds: part(senderPlaces, senderShare, i),
      until,
      clientIds: true,
      inFlight: IN_FLIGHT,
    }));
    const stored = answers.reduce((sum, a) => sum + (a.t === 'stored' ? a.count : 0), 0);
    return stored / ((now() - start) / 1000);
  } finally {
    await senders.close();
    await members.workers.close();
  }
}
