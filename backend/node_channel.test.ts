// The back end's process channel: each end reads what arrives through the same decoders,
// and a message that does not read comes back with the kind and id it named, so that a
// call can still be answered as refused.
import { describe, expect, it } from 'vitest';
import { readFromNode, readToNode } from './node_channel.ts';

const at = '2026-05-01T08:00:00.000Z';

describe('the product reading the node', () => {
  it.each([
    ['its address', { kind: 'ready', url: 'http://127.0.0.1:8787/api/v1' }],
    ['a failed start', { kind: 'failed', message: 'port taken' }],
    ['a stored count', { kind: 'stored', id: 2, error: null }],
  ])('reads %s as sent', (_what, message) => {
    expect(readFromNode(message)).toEqual({ ok: true, message });
  });

  it('fills in the reason that a failure left out', () => {
    expect(readFromNode({ kind: 'failed' })).toMatchObject({
      message: { message: 'no reason given' },
    });
    expect(readFromNode({ kind: 'stored', id: 1, error: 7 })).toMatchObject({
      message: { error: 'no reason given' },
    });
  });

  it.each([
    ['no object', 'ready', null, null, /no object/],
    ['an unknown kind', { kind: 'exec', id: 1 }, 'exec', 1, /no known kind/],
    ['an address elsewhere', { kind: 'ready', url: 'http://x/evil' }, 'ready', null, /address/],
    ['a call without an id', { kind: 'stored', error: null }, 'stored', null, /id/],
  ])('refuses %s, naming its kind and id', (_what, message, kind, id, reason) => {
    const read = readFromNode(message);
    expect(read).toMatchObject({ ok: false, kind, id });
    expect(read.ok ? '' : read.reason).toMatch(reason);
  });
});

describe('the node reading the product', () => {
  it.each([
    ['a total', { kind: 'traffic', id: 1, deviceId: 'd', serverId: '3', totalBytes: 5, at }],
    ['a blocked count', { kind: 'blocks', id: 2, deviceId: 'd', count: 1, at }],
    ['the stop', { kind: 'close' }],
  ])('reads %s as sent', (_what, message) => {
    expect(readToNode(message)).toEqual({ ok: true, message });
  });

  it.each([
    [
      'a negative total',
      { kind: 'traffic', id: 1, deviceId: 'd', serverId: '3', totalBytes: -1, at },
    ],
    ['a time that is none', { kind: 'blocks', id: 2, deviceId: 'd', count: 1, at: 'soon' }],
    ['options that are none', { kind: 'start', options: 'all' }],
  ])('refuses %s', (_what, message) => {
    expect(readToNode(message)).toMatchObject({ ok: false, kind: message.kind });
  });
});
