/** Reconnects to a TV wait twice as long after each failed attempt, up to a minute. */
export const FIRST_RECONNECT_DELAY_MS = 5000;
export const MAX_RECONNECT_DELAY = 60000;

/** The wait before reconnect attempt `attempt` (1 for the first). */
export function reconnectDelay(attempt: number): number {
  return Math.min(FIRST_RECONNECT_DELAY_MS * 2 ** (attempt - 1), MAX_RECONNECT_DELAY);
}
