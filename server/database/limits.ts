/**
 * What one request, one connection or one client may hold or cause. Each figure is far above what the app
 * or an honest client meets, and low enough that one hostile client can neither stall nor exhaust the
 * process.
 */

/** Locations of one multi-path update (`update()` with this many keys). */
export const MAX_MERGE_LOCATIONS = 1000;
/** Values (leaves and objects) of one write request, counted before the rules are asked. */
export const MAX_WRITE_VALUES = 20_000;
/** Bytes waiting to be sent to one connection; past this it is closed as too slow a reader. */
export const MAX_SEND_BUFFER_BYTES = 32 * 1024 * 1024;
/** Live listens of one connection. */
export const MAX_LISTENS_PER_CONNECTION = 1000;
/**
 * The first data of one connection's listens together, as sent (JSON): what keeping them costs the server.
 * Past it the connection is refused further listens.
 */
export const MAX_LISTEN_BYTES_PER_CONNECTION = 64 * 1024 * 1024;
/**
 * Children held in memory by the sorted indexes that listens alone keep (orderings no `.indexOn` asks for),
 * all connections together: each costs about a key and a value. Past it such a listen is refused.
 */
export const MAX_LISTEN_INDEX_ENTRIES = 1_000_000;
/** On-disconnect operations registered on one connection. */
export const MAX_DISCONNECT_OPS_PER_CONNECTION = 100;
/** Bytes of data (as JSON) of the on-disconnect operations of one connection. */
export const MAX_DISCONNECT_BYTES_PER_CONNECTION = 1024 * 1024;
/** Open connections authenticated as one user: devices and tabs, and sockets not yet seen dead. */
export const MAX_CONNECTIONS_PER_USER = 32;
/**
 * What one connection may send: a burst as large as the largest message, then this many bytes a second.
 * Past it the socket is not read until the budget is back, so one client's volume can't hold the process.
 */
export const INBOUND_BYTES_PER_SECOND = 1024 * 1024;
export const INBOUND_BURST_BYTES = 1024 * 1024;
/** The same for frames, whatever their size: a flood of small requests costs by their number. */
export const INBOUND_FRAMES_PER_SECOND = 2000;
export const INBOUND_BURST_FRAMES = 1000;
/** Open connections not authenticated, per remote address. */
export const MAX_UNAUTHENTICATED_PER_ADDRESS = 128;

export interface ConnectionLimits {
  sendBufferBytes: number;
  listens: number;
  listenBytes: number;
  disconnectOps: number;
  disconnectBytes: number;
  connectionsPerUser: number;
  unauthenticatedPerAddress: number;
  inboundBytesPerSecond: number;
  inboundBurstBytes: number;
  inboundFramesPerSecond: number;
  inboundBurstFrames: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  sendBufferBytes: MAX_SEND_BUFFER_BYTES,
  listens: MAX_LISTENS_PER_CONNECTION,
  listenBytes: MAX_LISTEN_BYTES_PER_CONNECTION,
  disconnectOps: MAX_DISCONNECT_OPS_PER_CONNECTION,
  disconnectBytes: MAX_DISCONNECT_BYTES_PER_CONNECTION,
  connectionsPerUser: MAX_CONNECTIONS_PER_USER,
  unauthenticatedPerAddress: MAX_UNAUTHENTICATED_PER_ADDRESS,
  inboundBytesPerSecond: INBOUND_BYTES_PER_SECOND,
  inboundBurstBytes: INBOUND_BURST_BYTES,
  inboundFramesPerSecond: INBOUND_FRAMES_PER_SECOND,
  inboundBurstFrames: INBOUND_BURST_FRAMES,
};
