/** How the waits between the tries of one thing grow: the first wait's ceiling, and the longest any wait may be. */
export interface RetrySchedule {
  firstMs: number;
  capMs: number;
}

/**
 * The wait before the next try of something that failed `failures` times in a row (0 before the first retry):
 * the one retry rule of the system. Its ceiling doubles with each failure up to the cap, and the wait is drawn
 * at random below it (full jitter), so that the clients or writes that failed together do not all come back at
 * the same moment.
 */
export function retryDelay(schedule: RetrySchedule, failures: number, random: () => number = Math.random): number {
  const ceiling = Math.min(schedule.capMs, schedule.firstMs * 2 ** Math.max(0, failures));
  return random() * ceiling;
}
