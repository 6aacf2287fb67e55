/**
 * Connection state recovery that only a session's owner gets, and only once.
 *
 * Socket.IO restores a session as it makes the socket of a connection that presents a recovery id
 * (`pid`) and an offset: the socket takes the old connection's id, joins its rooms and has the
 * missed packets written to the transport, all before the namespace's middlewares (the
 * authentication) run. So this checks the handshake's token first, in place of Socket.IO's own
 * step (`Namespace._createSocket`), and restores the session only for the user it belonged to.
 * The check stands apart from the adapter, which keeps the sessions: it holds for the in-memory
 * adapter, the Redis Streams adapter and the cluster adapter (which keeps none) alike.
 *
 * - Without a valid token of an existing user nothing is looked up: the session stays for its
 *   owner, and the connection goes on as a new one (which the authentication then refuses).
 * - With another user's valid token the session is looked up, and so used up (the Redis Streams
 *   adapter deletes what it restores, and so does `SingleUseSessionAdapter`), but not restored:
 *   its owner then comes back as a new connection, and the app fills the gap from the thread, as
 *   after any session that was lost. The connection goes on as a new one of its own user.
 * - The check done here is the connection's authentication: a restored connection skips the
 *   namespace's middlewares (`skipMiddlewares`). While they ran, it would sit in its rooms but not
 *   yet among the namespace's sockets, which is where a broadcast looks, and miss what was sent
 *   meanwhile, neither among its missed packets nor delivered.
 * - A session is restored at most once: the adapters delete it as they restore it, and one whose
 *   connection id is held here already (by a live connection or one being accepted) is not
 *   restored again, so that two connections never share an id: refusing one of them would take
 *   the other out of its rooms and off the namespace.
 */
import { Socket, type ServerOptions } from 'socket.io';
import { SessionAwareAdapter, type PrivateSessionId, type Session } from 'socket.io-adapter';
import type { VerifiedToken } from '../auth.js';
import { isRecord } from '../is-record.js';
import type { ChatLog, ChatNamespace, ChatSocket } from './types.js';

/** What of Socket.IO's namespace this replaces and reads: not part of its public interface. */
interface NamespaceInternals {
  _createSocket(client: unknown, auth: Record<string, unknown>): Promise<ChatSocket>;
  _preConnectSockets: Map<string, unknown>;
}

export function recoverOnlyForOwners(
  namespace: ChatNamespace,
  handshakeUser: (auth: unknown) => Promise<VerifiedToken | null>,
  log: ChatLog,
  isClosing: () => boolean,
): void {
  const internals = namespace as unknown as NamespaceInternals;
  if (typeof internals._createSocket !== 'function' || !(internals._preConnectSockets instanceof Map)) {
    // A Socket.IO that makes its sockets otherwise would restore sessions unchecked.
    throw new Error('This Socket.IO version makes its sockets otherwise: connection state recovery cannot be checked');
  }
  const held = (socketId: string) => namespace.sockets.has(socketId) || internals._preConnectSockets.has(socketId);

  async function ownSession(auth: Record<string, unknown>, pid: string, offset: string): Promise<{ session: Session; owner: VerifiedToken } | undefined> {
    // While the server shuts down, the connection goes on as a new one, which is refused.
    if (isClosing()) return undefined;
    let owner: VerifiedToken | null;
    try {
      owner = await handshakeUser(auth);
    } catch (err) {
      log.error({ err }, 'could not check the token of a connection that asks to recover');
      return undefined;
    }
    if (!owner) return undefined;
    let session: Session | null | undefined;
    try {
      session = await namespace.adapter.restoreSession(pid, offset);
    } catch {
      // Expired, unknown or too old an offset: the adapters reject or give nothing.
      return undefined;
    }
    if (!session) return undefined;
    const sessionUser = isRecord(session.data) ? session.data.userId : undefined;
    if (sessionUser !== owner.userId) {
      log.warn({ userId: owner.userId }, "a connection presented another user's recovery id");
      return undefined;
    }
    if (held(session.sid)) return undefined;
    return { session, owner };
  }

  internals._createSocket = async (client, auth) => {
    const { pid, offset } = auth;
    // As Socket.IO's own step: only a string id and offset ask to recover.
    if (typeof pid === 'string' && typeof offset === 'string') {
      const owned = await ownSession(auth, pid, offset);
      if (owned) {
        const socket: ChatSocket = new Socket(namespace, client as never, auth, owned.session);
        // As the authentication records it: the token it came back with sets its end.
        socket.data.tokenExpiresAt = owned.owner.expiresAt;
        return socket;
      }
    }
    return new Socket(namespace, client as never, auth);
  };
}

/**
 * The in-memory adapter's connection state recovery, with each session restorable once, as the
 * Redis Streams adapter's: Socket.IO's in-memory adapter keeps a session after restoring it, so
 * the same recovery id would restore it again.
 */
export class SingleUseSessionAdapter extends SessionAwareAdapter {
  /** The sessions persisted and not restored yet, by recovery id, with when they were persisted. */
  private readonly restorable = new Map<PrivateSessionId, number>();

  override persistSession(session: Parameters<SessionAwareAdapter['persistSession']>[0]): void {
    super.persistSession(session);
    this.restorable.delete(session.pid);
    this.restorable.set(session.pid, Date.now());
    this.forgetExpired();
  }

  override restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    if (!this.restorable.delete(pid)) return Promise.resolve(null as unknown as Session);
    return super.restoreSession(pid, offset);
  }

  /** Drops the entries of sessions older than the recovery time, which the adapter dropped too. */
  private forgetExpired(): void {
    const threshold = Date.now() - ((this.nsp as { server: { opts: Partial<ServerOptions> } }).server.opts.connectionStateRecovery?.maxDisconnectionDuration ?? 0);
    for (const [pid, at] of this.restorable) {
      // In order of persisting: the first one young enough ends the search.
      if (at >= threshold) break;
      this.restorable.delete(pid);
    }
  }
}
