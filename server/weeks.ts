// The program's week rule, shared by the routes and the admin commands.
import { parseStamp } from './util';

/** Week 1 at once, week n after 7·(n−1) days since joining. */
export function maxAvailableWeek(joinedAt: string, now: Date = new Date()): number {
  const days = (now.getTime() - parseStamp(joinedAt).getTime()) / 86_400_000;
  return Math.floor(Math.max(0, days) / 7) + 1;
}
