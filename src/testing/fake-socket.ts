import type { ChannelFactory, ChannelToken, ChatSocket } from '../platform/channel';

type Listener = (...args: any[]) => void;

let nextId = 1;

/**
 * A channel connection without a server. Typed loosely: hand it where a `ChatSocket` is expected
 * with `asChatSocket()`.
 */
export class FakeSocket {
  readonly id = 'fake-socket-' + nextId++;
  connected = true;
  /** Whether socket.io would still try to connect: false once closed for good. */
  active = true;
  /** Whether the last connect recovered the connection's state on the server. */
  recovered = false;
  /** Every emit, in order: [event, ...args] (acknowledgement functions included). */
  readonly emitted: unknown[][] = [];
  disconnectCalls = 0;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly url = '',
    /** The token this connection authenticated with. */
    readonly token: Promise<string | null> = Promise.resolve(null),
  ) {}

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((attached) => attached !== listener));
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.emitted.push([event, ...args]);
    return this;
  }

  disconnect(): this {
    this.connected = false;
    this.active = false;
    this.disconnectCalls++;
    return this;
  }

  /** Delivers an event from the server to every listener attached for it. */
  serverEmit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      listener(...args);
    }
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** The emits of one event, each as its argument list. */
  emitsOf(event: string): unknown[][] {
    return this.emitted.filter(([name]) => name === event).map(([, ...args]) => args);
  }

  /** Answers the acknowledgement (last argument) of the latest emit of `event`. */
  acknowledge(event: string, ...answer: unknown[]): void {
    const emits = this.emitsOf(event);
    const last = emits[emits.length - 1];
    const ack = last?.[last.length - 1];
    if (typeof ack !== 'function') {
      throw new Error(`no acknowledgement pending for "${event}"`);
    }
    ack(...answer);
  }

  asChatSocket(): ChatSocket {
    return this as unknown as ChatSocket;
  }
}

export interface FakeChannel {
  factory: ChannelFactory;
  /** The connections the factory made, oldest first. */
  sockets: FakeSocket[];
  /** The tokens the connections authenticated with, in the order they were made. */
  tokens(): Promise<(string | null)[]>;
}

/** A `ChannelFactory` that makes `FakeSocket`s; a token getter is called at once, as connecting starts. */
export function fakeChannelFactory(): FakeChannel {
  const sockets: FakeSocket[] = [];
  const factory: ChannelFactory = (url: string, token: ChannelToken) => {
    const socket = new FakeSocket(url, typeof token === 'function' ? token() : Promise.resolve(token));
    sockets.push(socket);
    return socket.asChatSocket();
  };
  return { factory, sockets, tokens: () => Promise.all(sockets.map((socket) => socket.token)) };
}
