/*
 * Covers reading a room and password out of a launch text, and following that text to a page. The
 * parser is tested with fixed examples and then with generated texts, which check that it gives a
 * usable result or null and that written values are read back. The follow tests use a fake world
 * holding one launch text, and check both the pages pushed and whether the text was cleared,
 * because clearing is what stops a link from being followed twice.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { installTestWorld, type TestWorld } from '@/test-support';
import { followLaunchLink, parseLaunchLink } from './launchLink';

describe('parseLaunchLink', () => {
  // Whether the whole text parses as JSON picks the branch. The "url" row therefore gives null: it
  // is valid JSON without a room_id field, and its inner "room_id=5" is never searched. In link
  // form the value runs to the next "&", so "12%2034" comes back with its escape intact.
  it.each([
    ['JSON with password', '{"room_id":"123456789","password":"abc"}', { room: '123456789', password: 'abc' }],
    ['JSON with a numeric room and no password', '{"room_id":123456789}', { room: '123456789', password: '' }],
    ['JSON without room_id, even if a field holds "room_id="', '{"url":"x?room_id=5&password=1"}', null],
    ['JSON with an empty room_id', '{"room_id":""}', null],
    ['link form with both keys', 'quillet://open?room_id=987654321&password=p1', { room: '987654321', password: 'p1' }],
    ['bare room_id pair', 'room_id=111222333', { room: '111222333', password: '' }],
    ['empty room value', 'x?room_id=&password=1', null],
    ['the first room_id= and password= count', 'x?password=a&room_id=1&room_id=2&password=b', { room: '1', password: 'a' }],
    ['room_id= inside another value still counts', 'next=/go?room_id=5', { room: '5', password: '' }],
    ['percent escapes kept', 'a?room_id=12%2034&password=p%26q', { room: '12%2034', password: 'p%26q' }],
    ['text without room_id', 'hello world', null],
    ['empty text', '', null],
  ])('%s', (_name, text, expected) => {
    expect(parseLaunchLink(text)).toEqual(expected);
  });
});

describe('parseLaunchLink on any launch text', () => {
  // A piece of a link that holds neither "&" nor "=".
  const piece = fc.string({ minLength: 1 }).filter((t) => !/[&=]/.test(t));

  // Any text, JSON or not, names no room (null) or a non-empty room with a password text; it never throws.
  it('any text gives null or a room with a password', () => {
    // Random strings hardly ever contain "room_id=", so the third generator builds link texts on
    // purpose to reach that branch with a room present.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), piece.map((p) => `x?room_id=${p}&${p}`)), (text) => {
        const r = parseLaunchLink(text);
        if (r === null) return;
        expect([typeof r.room, typeof r.password]).toEqual(['string', 'string']);
        expect(r.room).not.toBe('');
      }),
    );
  });

  // A room and password written in the link form or as JSON are read back exactly.
  it('a link or JSON text gives back its room and password', () => {
    // The pieces exclude "&" and "=" because the link form does no escaping. A room "a&b" would be
    // read back as "a", and a room "password=x" would supply the password, as the first
    // "password=" wins.
    fc.assert(
      fc.property(piece, fc.oneof(piece, fc.constant('')), fc.boolean(), (room, password, asJson) => {
        const text = asJson ? JSON.stringify({ room_id: room, password }) : `quillet://open?room_id=${room}&password=${password}`;
        expect(parseLaunchLink(text)).toEqual({ room, password });
      }),
    );
  });
});

describe('followLaunchLink', () => {
  let w: TestWorld;
  beforeEach(() => {
    // The escape %41 stands for "A", so a decoded password would show up as "Ab" in the pushed
    // address.
    w = installTestWorld({ launch: 'x?room_id=123456789&password=%41b' });
  });

  it('pushes the join page with the values as found, then clears the text so it is followed once', async () => {
    await followLaunchLink();
    // The second call finds an empty text, which names neither a live stream nor a room, so it
    // pushes nothing.
    await followLaunchLink();
    expect(w.services.navigation.calls).toEqual([['push', '/pages/index/join_center?roomId=123456789&password=%41b']]);
    expect(w.services.launchArgs.get()).toBe('');
  });

  it('keeps the text when the push fails, so the next shown page tries again', async () => {
    w.services.navigation.failing.add('push');
    await followLaunchLink();
    expect(w.services.launchArgs.get()).toBe('x?room_id=123456789&password=%41b');
    expect(w.logs.some((l) => l.includes('跳转失败:'))).toBe(true);
    w.services.navigation.failing.clear();
    await followLaunchLink();
    // The fake navigation records the failed push as well, hence two entries for one page opened.
    expect(w.services.navigation.urls('push')).toHaveLength(2);
    expect(w.services.launchArgs.get()).toBe('');
  });

  it('a launch text that cannot be read is logged and nothing happens', async () => {
    // The throw comes from reading the text, before any push, so it reaches the outer catch and
    // its own log message.
    w.services.launchArgs.get = () => {
      throw new Error('launch text unavailable');
    };
    await expect(followLaunchLink()).resolves.toBeUndefined();
    expect(w.services.navigation.calls).toEqual([]);
    expect(w.logs.some((l) => l.includes('参数解析错误:'))).toBe(true);
  });

  it('a live stream\'s link opens the live page once; only a bare room number counts', async () => {
    w.services.launchArgs.set('live=301000201');
    await followLaunchLink();
    await followLaunchLink();
    expect(w.services.navigation.calls).toEqual([['push', '/pages/meeting/rtmp?room_id=301000201']]);
    // The pattern is anchored at both ends and needs at least one digit, which rules out all
    // three. They then go to the room parser, which finds no "room_id=" and returns null, so the
    // count stays at the one earlier push.
    for (const text of ['live=30100&x=1', 'live=', 'xlive=301000201']) {
      w.services.launchArgs.set(text);
      await followLaunchLink();
    }
    expect(w.services.navigation.calls).toHaveLength(1);
  });

  it('does nothing for a text naming no room', async () => {
    w.services.launchArgs.set('{"foo":1}');
    await followLaunchLink();
    expect(w.services.navigation.calls).toEqual([]);
  });
});
