// Limits that keep one client or one identity from costing everyone else:
// failed code redemptions per network, joins per code, and a write budget
// per identity. Their counts live in the store, so they hold across
// processes that share one database.
import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyReply } from 'fastify';
import type { Store, WriteBudget } from '../store';
import { HttpError } from './shared';

export interface Limits {
  /** Failed redemptions (unknown, used or expired codes) per client network and window. */
  failedRedeems: { max: number; windowMs: number };
  /** Successful joins with one code per minute: room for a full room of people at once. */
  joinsPerCodePerMinute: number;
  /** Writes per identity per minute, by kind. */
  writesPerMinute: Record<WriteKind, number>;
}

export type WriteKind = 'completion' | 'progress' | 'answer' | 'code';

export const DEFAULT_LIMITS: Limits = {
  failedRedeems: { max: 20, windowMs: 60_000 },
  joinsPerCodePerMinute: 300,
  // A person does far less than this; a loop that writes faster stalls only itself.
  writesPerMinute: { completion: 30, progress: 120, answer: 60, code: 20 },
};

/** The first 64 bits: every address of an IPv6 /64 is one network (one home or one phone). */
function ipv6Prefix64(ip: string): string {
  const [head, tail = ''] = ip.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':');
}

/** The network a client address counts for: the IPv4 address itself, or its IPv6 /64. */
export function clientNetwork(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIPv4(ip)) return ip;
  const bare = ip.split('%')[0];
  if (isIPv6(bare)) return `${ipv6Prefix64(bare.toLowerCase())}::/64`;
  return ip;
}

function tooMany(reply: FastifyReply, resetAtMs: number, message: (wait: number) => string): HttpError {
  const wait = Math.max(1, Math.ceil((resetAtMs - Date.now()) / 1000));
  void reply.header('Retry-After', String(wait));
  return new HttpError(429, message(wait));
}

/** Refuses a network that has failed too many redemptions in this window. */
export async function checkFailedRedeems(store: Store, limits: Limits, ip: string, reply: FastifyReply): Promise<void> {
  const { max, windowMs } = limits.failedRedeems;
  const seen = await store.rateLimitPeek(`redeem-failed:${clientNetwork(ip)}`, windowMs);
  if (seen.count >= max) {
    throw tooMany(reply, seen.resetAtMs, (wait) => `Too many attempts from this network. Please wait ${wait} seconds and try again.`);
  }
}

export async function countFailedRedeem(store: Store, limits: Limits, ip: string): Promise<void> {
  await store.rateLimitHit(`redeem-failed:${clientNetwork(ip)}`, limits.failedRedeems.windowMs);
}

export async function countJoin(store: Store, limits: Limits, codeId: string, reply: FastifyReply): Promise<void> {
  const hit = await store.rateLimitHit(`join:${codeId}`, 60_000);
  if (hit.count > limits.joinsPerCodePerMinute) {
    throw tooMany(reply, hit.resetAtMs, (wait) => `Many people are joining with this code right now. Please wait ${wait} seconds and try again.`);
  }
}

/** The budget a store counts inside the write itself (one transaction instead of two). */
export function writeBudget(limits: Limits, kind: WriteKind, userId: string): WriteBudget {
  return { key: `write:${kind}:${userId}`, windowMs: 60_000, max: limits.writesPerMinute[kind] };
}

/** The answer for a write refused by its budget. */
export function budgetSpent(reply: FastifyReply, resetAtMs: number): HttpError {
  return tooMany(reply, resetAtMs, (wait) => `You are doing that faster than we can keep up. Please wait ${wait} seconds and try again.`);
}

/** Counts one write of this kind for the identity, or refuses it once the minute's budget is spent. */
export async function spendWrite(store: Store, limits: Limits, kind: WriteKind, userId: string, reply: FastifyReply): Promise<void> {
  const budget = writeBudget(limits, kind, userId);
  const hit = await store.rateLimitHit(budget.key, budget.windowMs);
  if (hit.count > budget.max) throw budgetSpent(reply, hit.resetAtMs);
}
