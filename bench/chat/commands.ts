/** What the driver and its worker threads say to each other. */

/** Commands to a worker, each answered by one `{ t: 'ok' }` (or `stored` for `load`). */
export type ToWorker =
  | { t: 'members'; url: string; tokens: string[]; room: string | string[] }
  | { t: 'senders'; url: string; tokens: string[]; room: string }
  /** `clientIds`: each send carries a client id of its own, as the app's do. */
  | { t: 'load'; base: string; placeId: string; room: string; until: number; clientIds?: boolean }
  | { t: 'presence-probe'; userId: string; room: string }
  | { t: 'presence-bytes' }
  | { t: 'close' };
export type FromWorker =
  /** `failures`: why each connection that had to be tried again failed. */
  | { t: 'ok'; failures?: string[] }
  | { t: 'stored'; count: number }
  | { t: 'bytes'; bytes: number; states: number }
  | { t: 'done'; id: string; last: number }
  | { t: 'presence'; last: number; bytes: number };
