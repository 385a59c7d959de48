/** The bounds the outbox keeps, each on what the desk may see repeated or what a room may hold. */

/**
 * Invocations that may wait for their reply at once; a restart repeats these at the hub, whose
 * method takes no call id. Sixteen cost about one round trip for a burst.
 */
export const MAX_IN_FLIGHT = 16;

/** Answered entries whose removal is not yet stored; a restart repeats these too. */
export const MAX_UNSTORED_ANSWERS = 16;

/**
 * Sends of one call in a run. A flapping connection fails every send after the hub had it, so
 * each new connection would repeat it at the desk; after the last one it waits for its window.
 */
export const MAX_SENDS = 4;

/**
 * The connected room keeps the connection while it answers: once nothing of it has been answered
 * for this long, another room's waiting calls take the connection and this one backs off.
 */
export const ROOM_PATIENCE_MS = 10_000;
