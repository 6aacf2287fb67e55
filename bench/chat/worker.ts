/**
 * A worker thread of the chat benchmark: room members that count what they receive, or senders
 * that make load. Loaded by bench/chat/workers.ts in each thread it starts.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { CHAT_NAMESPACE, type PresenceEntry } from '../../protocol/chat-events.js';
import { connectAll, now, send, type Client } from './clients.js';
import type { FromWorker, ToWorker } from './commands.js';
import { SENDS_IN_FLIGHT_PER_SENDER } from './settings.js';

function worker(): void {
  const port = parentPort!;
  const post = (message: FromWorker) => port.postMessage(message);
  let members: Client[] = [];
  /** The room each member joined, by connection. */
  const memberRooms = new Map<Client, string>();
  /** Bytes (as JSON) and number of every presence state the members received. */
  let presenceBytes = 0;
  let presenceStates = 0;
  /** Set once the driver closes the connections: their closes are expected from then on. */
  let closing = false;
  let senders: { socket: Client; token: string; room: string }[] = [];
  const receipts = new Map<string, number>();
  let busySince = performance.eventLoopUtilization();
  let probe: { userId: string; room: string; seen: Set<Client>; last: number; bytes: number } | undefined;

  function onMessage(id: string): void {
    const count = (receipts.get(id) ?? 0) + 1;
    if (count < members.length) {
      receipts.set(id, count);
      return;
    }
    receipts.delete(id);
    post({ t: 'done', id, last: now() });
  }

  function onPresence(socket: Client, state: PresenceEntry[]): void {
    const bytes = Buffer.byteLength(JSON.stringify(state));
    presenceBytes += bytes;
    presenceStates++;
    if (!probe || probe.seen.has(socket) || memberRooms.get(socket) !== probe.room) return;
    const entry = state.find((e) => e.payload[0].meta.user._id === probe!.userId);
    if (entry?.payload[0].meta.user.room_name !== probe.room) return;
    probe.seen.add(socket);
    probe.last = now();
    if (probe.bytes === 0) probe.bytes = bytes;
    probeDone();
  }

  /** Reports once every member of the probe's room here has seen the change (at once when none is here). */
  function probeDone(): void {
    if (!probe) return;
    let inRoom = 0;
    for (const room of memberRooms.values()) if (room === probe.room) inRoom++;
    if (probe.seen.size < inRoom) return;
    post({ t: 'presence', last: probe.last, bytes: probe.bytes });
    probe = undefined;
  }

  async function load(command: Extract<ToWorker, { t: 'load' }>): Promise<number> {
    let stored = 0;
    await Promise.all(
      senders.slice(0, command.senders ?? senders.length).flatMap(({ socket, token, room }, i) =>
        Array.from({ length: command.inFlight ?? SENDS_IN_FLIGHT_PER_SENDER }, async (_, lane) => {
          const [placeId, to] = command.placeIds ? [command.placeIds[i], room] : [command.placeId, command.room];
          for (let n = 0; now() < command.until; n++) {
            const clientId = command.clientIds ? randomUUID() : undefined;
            await send(command.base, socket, token, placeId, to, `load ${i}.${lane} ${n}`, clientId);
            stored++;
          }
        }),
      ),
    );
    return stored;
  }

  async function answer(command: ToWorker): Promise<void> {
    switch (command.t) {
      case 'members': {
        const failures: string[] = [];
        members = await connectAll(command.url, command.tokens, command.room, failures);
        members.forEach((socket, i) => memberRooms.set(socket, typeof command.room === 'string' ? command.room : command.room[i]));
        for (const socket of members) {
          countMessagesUndecoded(socket, onMessage);
          socket.on('presence:state', (state) => onPresence(socket, state));
          socket.on('disconnect', (reason) => {
            if (!closing) console.error(`a member's connection closed during the run: ${reason}`);
          });
        }
        return post({ t: 'ok', failures });
      }
      case 'senders': {
        const failures: string[] = [];
        const sockets = await connectAll(command.url, command.tokens, command.room, failures);
        const roomOf = (i: number) => (typeof command.room === 'string' ? command.room : command.room[i]);
        senders = sockets.map((socket, i) => ({ socket, token: command.tokens[i], room: roomOf(i) }));
        return post({ t: 'ok', failures });
      }
      case 'load':
        return post({ t: 'stored', count: await load(command) });
      case 'presence-probe':
        probe = { userId: command.userId, room: command.room, seen: new Set(), last: 0, bytes: 0 };
        post({ t: 'ok' });
        return probeDone();
      case 'presence-bytes':
        return post({ t: 'bytes', bytes: presenceBytes, states: presenceStates });
      case 'busy': {
        const { utilization } = performance.eventLoopUtilization(busySince);
        busySince = performance.eventLoopUtilization();
        return post({ t: 'busy', utilization });
      }
      case 'close':
        closing = true;
        for (const socket of [...members, ...senders.map((s) => s.socket)]) socket.disconnect();
        return post({ t: 'ok' });
    }
  }

  // A command that fails ends the thread with its error (an unhandled rejection), which the
  // driver reports before it ends the run. As an Error of its own: some errors (the DOMException
  // of a request's time limit) reach the driver as an empty object.
  port.on('message', (command: ToWorker) =>
    void answer(command).catch((err: unknown) => {
      const { name, message } = err instanceof Error || err instanceof DOMException ? err : { name: 'Error', message: String(err) };
      throw new Error(`${command.t}: ${name}: ${message}`);
    }),
  );
}

/** How a room message's packet begins on the wire: an event of the chat's namespace, without an ack. */
const MESSAGE_PACKET = `2${CHAT_NAMESPACE},["message",`;
const ID_FIELD = '"_id":"';

/**
 * Hands `received` the id of each room message that reaches `socket`, read from the packet's text
 * without decoding it; every other packet goes to the client's decoder as before. The server
 * sends the same bytes either way: decoding a whole message to count it was the members' own
 * cost, and with 1,000 members on a few threads it, not the server, set the burst figures.
 */
function countMessagesUndecoded(socket: Client, received: (id: string) => void): void {
  const decoder = (socket.io as unknown as { decoder: { add(data: unknown): void } }).decoder;
  const add = decoder.add.bind(decoder);
  decoder.add = (data) => {
    if (typeof data === 'string' && data.startsWith(MESSAGE_PACKET)) {
      const start = data.indexOf(ID_FIELD, MESSAGE_PACKET.length);
      if (start > 0) {
        const from = start + ID_FIELD.length;
        return received(data.slice(from, data.indexOf('"', from)));
      }
    }
    add(data);
  };
}

if (!isMainThread && (workerData as { benchWorker?: boolean } | null)?.benchWorker) worker();
