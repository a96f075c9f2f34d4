/*
 * Checks readQrCode twice over: a property compares generated texts with the prefix rule, and a
 * small table pins concrete results.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JOIN_PREFIX, SIGN_IN_PREFIX, readQrCode } from './qr';

describe('QR texts', () => {
  // Any scanned text is a join (its rest after the join prefix, as it is), a sign-in (likewise) or unknown; it never throws.
  it('any text is read by its prefix alone, the rest kept exactly', () => {
    // Random text would hardly ever begin with a prefix, so two of the four generators prepend one
    // to reach the join and sign-in branches.
    const text = fc.oneof(fc.string(), fc.string().map((t) => JOIN_PREFIX + t), fc.string().map((t) => SIGN_IN_PREFIX + t), fc.string({ unit: 'grapheme' }));
    fc.assert(
      fc.property(text, (t) => {
        const code = readQrCode(t);
        if (t.startsWith(JOIN_PREFIX)) expect(code).toEqual({ kind: 'join', roomId: t.slice(JOIN_PREFIX.length) });
        else if (t.startsWith(SIGN_IN_PREFIX)) expect(code).toEqual({ kind: 'signIn', sessionId: t.slice(SIGN_IN_PREFIX.length) });
        else expect(code).toEqual({ kind: 'unknown' });
      }),
    );
  });

  // The prefix must stand at the very start: the leading space in the third row is enough to make
  // an otherwise valid join code unknown.
  it.each([
    ['quillet-app-join://123456789', { kind: 'join', roomId: '123456789' }],
    ['quillet-app://s-1', { kind: 'signIn', sessionId: 's-1' }],
    [' quillet-app-join://1', { kind: 'unknown' }],
    ['https://example.test/', { kind: 'unknown' }],
  ])('%s', (text, code) => {
    expect(readQrCode(text)).toEqual(code);
  });
});
