/** The chat benchmark's knobs (read from the environment) and the fixed sizes of its runs. */
import os from 'node:os';

export const ROOM_SIZES = (process.env.BENCH_SIZES ?? '10,100,1000').split(',').filter(Boolean).map(Number);
/** Presence is measured with this many users, spread over each of these numbers of rooms. */
export const PRESENCE_USERS = 1000;
export const PRESENCE_ROOMS = (process.env.BENCH_PRESENCE_ROOMS ?? '1,100').split(',').filter(Boolean).map(Number);
export const SERVER_FLAGS = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
export const LATENCY_SENDS = 300;
export const LOAD_SECONDS = 5;
/**
 * What a client id on every send costs is measured in this many pairs of loads of this many
 * seconds each, one load without and one with (BENCH_CLIENT_ID_ROUNDS; 0: not measured).
 */
export const CLIENT_ID_ROUNDS = Number(process.env.BENCH_CLIENT_ID_ROUNDS ?? 8);
export const CLIENT_ID_LOAD_SECONDS = 1.5;
export const LOAD_SENDERS = 32;
/** Each sender keeps this many sends under way, so a small room's few senders still load the server. */
export const SENDS_IN_FLIGHT_PER_SENDER = Number(process.env.BENCH_IN_FLIGHT ?? 4);
export const SENDER_WORKERS = 4;
export const PRESENCE_CHANGES = 5;
export const CONNECT_BATCH = 50;
export const MEMBERS_PER_WORKER = 125;
export const MAX_MEMBER_WORKERS = Math.max(1, Math.min(8, os.availableParallelism() - SENDER_WORKERS - 2));
