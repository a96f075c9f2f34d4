/*
 * Checks the page bus and the channel pair built from two such buses. Handlers append to an array
 * that is compared right after the emits, which works without awaiting because delivery is
 * synchronous. Each case makes its own bus or pair, so no subscriptions carry over.
 */
import { describe, expect, it } from 'vitest';
import { createEventChannelPair, createPageBus } from './bus';

describe('page bus', () => {
  it('calls every handler synchronously in subscription order', () => {
    const bus = createPageBus();
    const seen: string[] = [];
    bus.on('e', (p) => seen.push(`a${p}`));
    bus.on('e', (p) => seen.push(`b${p}`));
    bus.emit('e', 1);
    // Pushed after emit returns, so its last place in the array proves that no handler was
    // deferred.
    seen.push('after');
    expect(seen).toEqual(['a1', 'b1', 'after']);
  });

  it('drops events nobody listens to; a later subscriber does not get them', () => {
    const bus = createPageBus();
    bus.emit('early', 1);
    const seen: unknown[] = [];
    bus.on('early', (p) => seen.push(p));
    expect(seen).toEqual([]);
  });

  it('removes one handler, or all of a name', () => {
    const bus = createPageBus();
    const seen: string[] = [];
    const a = () => seen.push('a');
    bus.on('e', a);
    bus.on('e', () => seen.push('b'));
    bus.off('e', a);
    bus.emit('e');
    bus.off('e');
    bus.emit('e');
    expect(seen).toEqual(['b']);
    expect(bus.listenerCount('e')).toBe(0);
  });

  it('a handler that unsubscribes another during an emit does not skip the rest of this emit', () => {
    const bus = createPageBus();
    const seen: string[] = [];
    const b = () => seen.push('b');
    // Emit walks a copy of the list, so `b` still runs in the first emit and is gone in the
    // second: a, b, then a.
    bus.on('e', () => {
      seen.push('a');
      bus.off('e', b);
    });
    bus.on('e', b);
    bus.emit('e');
    bus.emit('e');
    expect(seen).toEqual(['a', 'b', 'a']);
  });
});

describe('event channel', () => {
  it('carries events both ways and keeps what the opener sent before the page listened', () => {
    const back: unknown[] = [];
    const { opener, opened } = createEventChannelPair({ done: (p) => back.push(p) });
    // Nobody listens for `data` yet, so the payload is queued and handed over inside the later
    // `opened.on` call.
    opener.emit('data', { roomId: 1 });
    const got: unknown[] = [];
    opened.on('data', (p) => got.push(p));
    opened.emit('done', 'ok');
    expect(got).toEqual([{ roomId: 1 }]);
    expect(back).toEqual(['ok']);
  });
});
