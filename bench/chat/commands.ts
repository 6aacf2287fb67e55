/** What the driver and its worker threads say to each other. */

/** Commands to a worker, each answered by one `{ t: 'ok' }` (or `stored` for `load`). */
export type ToWorker =
  | { t: 'members'; url: string; tokens: string[]; room: string | string[] }
  /** `room`: the room of them all, or each sender's own. */
  | { t: 'senders'; url: string; tokens: string[]; room: string | string[] }
  /**
   * `clientIds`: each send carries a client id of its own, as the app's do. `placeIds`: each
   * sender's own place, with the rooms its `senders` command gave (else `placeId` and `room` for
   * all). `inFlight`: sends each sender keeps under way (else the setting's). `senders`: only this
   * many of the worker's senders send (all unless given).
   */
  | { t: 'load'; base: string; placeId: string; room: string; until: number; clientIds?: boolean; placeIds?: string[]; inFlight?: number; senders?: number }
  | { t: 'presence-probe'; userId: string; room: string }
  | { t: 'presence-bytes' }
  /** How busy the thread's event loop was since the last `busy` (0 to 1). */
  | { t: 'busy' }
  | { t: 'close' };
export type FromWorker =
  /** `failures`: why each connection that had to be tried again failed. */
  | { t: 'ok'; failures?: string[] }
  | { t: 'stored'; count: number }
  | { t: 'bytes'; bytes: number; states: number }
  | { t: 'busy'; utilization: number }
  | { t: 'done'; id: string; last: number }
  | { t: 'presence'; last: number; bytes: number };
