/** What the driver and its worker threads say to each other. */

/** Commands to a worker, each answered by one `{ t: 'ok' }` (or `stored` for `load`). */
export type ToWorker =
  | { t: 'members'; url: string; tokens: string[]; room: string | string[] }
  | { t: 'senders'; url: string; tokens: string[]; room: string }
  /** `clientIds`: each send carries a client id of its own, as the app's do. */
  /** `senders`: only this many of the worker's senders send (all unless given). */
  | { t: 'load'; base: string; placeId: string; room: string; until: number; clientIds?: boolean; senders?: number }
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
