import { describe, expect, it } from 'vitest';
import { InboxItem } from './inbox_item';

describe('InboxItem.fromJson', () => {
  it.each<[string, Record<string, unknown>, { title?: string; body?: string; kind?: string; createdAt?: string; readAt?: string | null }]>([
    [
      'a full item, blank between date and time, read UTC',
      { id: 'n1', title: 'Hi', body: 'Text', kind: 'training', created_at: '2025-03-07 14:05:00', read_at: '2025-03-08 09:00:00' },
      { title: 'Hi', body: 'Text', kind: 'training', createdAt: '2025-03-07T14:05:00.000Z', readAt: '2025-03-08T09:00:00.000Z' },
    ],
    ['"T" between date and time', { created_at: '2025-03-07T14:05:00' }, { createdAt: '2025-03-07T14:05:00.000Z' }],
    ['fractional seconds', { created_at: '2025-03-07 14:05:00.123456' }, { createdAt: '2025-03-07T14:05:00.123Z' }],
    ['absent fields take their defaults', {}, { title: '', body: '', kind: 'admin', createdAt: '1970-01-01T00:00:00.000Z', readAt: null }],
    ['nulls take their defaults', { id: null, title: null, body: null, kind: null, created_at: null, read_at: null }, { title: '', kind: 'admin', createdAt: '1970-01-01T00:00:00.000Z', readAt: null }],
    ['an unknown kind is kept', { kind: 'reminder' }, { kind: 'reminder' }],
  ])('%s', (_name, json, expected) => {
    const item = InboxItem.fromJson(json);
    if (expected.title !== undefined) expect(item.title).toBe(expected.title);
    if (expected.body !== undefined) expect(item.body).toBe(expected.body);
    if (expected.kind !== undefined) expect(item.kind).toBe(expected.kind);
    if (expected.createdAt !== undefined) expect(item.createdAt.toISOString()).toBe(expected.createdAt);
    if (expected.readAt !== undefined) expect(item.readAt?.toISOString() ?? null).toBe(expected.readAt);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a numeric id', { id: 17 }],
    ['a numeric title', { title: 5 }],
    ['a boolean body', { body: true }],
    ['an object kind', { kind: {} }],
    ['a numeric read_at', { read_at: 0 }],
    ['a created_at that already carries "Z"', { created_at: '2025-03-07T14:05:00Z' }],
    ['a created_at with an offset', { created_at: '2025-03-07T14:05:00+02:00' }],
    ['a read_at that is not a date', { read_at: 'yesterday' }],
    ['a date without a time', { created_at: '2025-03-07' }],
    ['a month that does not exist', { created_at: '2025-13-07 14:05:00' }],
    ['a day that does not exist', { created_at: '2025-02-30 10:00:00' }],
  ])('fails for %s', (_name, json) => {
    expect(() => InboxItem.fromJson(json)).toThrow();
  });
});
