/*
 * Checks the parser of room server text from two sides. Random input shows that it does not throw
 * and that an accepted frame has just the fields of its kind, with the right types. Fixed cases
 * then pin down what is dropped and what is stripped.
 */
import { describe, expect, it } from 'vitest';
import { runs } from '@/test-support/property';
import fc from 'fast-check';
import { parseServerFrame } from './frames';

describe('room server frames', () => {
  it('never throws on outside input, and what it accepts has the field types of its kind', () => {
    // `toString` and `__proto__` exist on any plain object, so a parser that looks kinds up in one
    // without care would take them for known kinds.
    const kinds = ['joined', 'refused', 'memberJoined', 'memberLeft', 'published', 'unpublished', 'info', 'state', 'signal', 'message', 'pong', 'toString', '__proto__', 'other'];
    // All fields draw from this one pool, so wrong types are common. The two records resemble a
    // stream and signal data; `bye` is a signal type that must not be accepted.
    const value = fc.oneof(
      fc.string(),
      fc.boolean(),
      fc.integer(),
      fc.constant(null),
      fc.array(fc.string(), { maxLength: 2 }),
      fc.record({ tag: fc.oneof(fc.string(), fc.integer()), info: fc.string(), audio: fc.boolean(), video: fc.oneof(fc.boolean(), fc.string()) }),
      fc.record({ type: fc.constantFrom('offer', 'answer', 'candidate', 'bye') }),
    );
    const frame = fc.record(
      { kind: fc.constantFrom(...kinds), userId: value, from: value, tag: value, info: value, audio: value, video: value, message: value, data: value, stream: value, members: fc.oneof(value, fc.array(value, { maxLength: 2 })), reason: value, msg: value, nickName: value },
      { requiredKeys: ['kind'] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), frame.map((f) => JSON.stringify(f))), (text) => {
        const r = parseServerFrame(text);
        const f = (r.ok ? r.frame : null) as Record<string, unknown> | null;
        // A refused text has nothing more to check; returning without an exception is the whole
        // result.
        if (!f) return;
        for (const k of ['userId', 'from', 'tag', 'info', 'message', 'nickName', 'reason', 'msg']) if (k in f) expect(typeof f[k]).toBe('string');
        if (f.kind === 'state') expect([typeof f.audio, typeof f.video]).toEqual(['boolean', 'boolean']);
        if (f.kind === 'published') expect(typeof (f.stream as { tag: unknown }).tag).toBe('string');
        if (f.kind === 'signal') expect(['offer', 'answer', 'candidate']).toContain((f.data as { type: unknown }).type);
        if (f.kind === 'joined') expect(Array.isArray(f.members)).toBe(true);
        // The sets are exact, so surplus fields must be removed. A `memberLeft` that arrives with
        // a `tag` has to come out with just `kind` and `userId`.
        const allowed: Record<string, string[]> = {
          joined: ['userId', 'members'],
          refused: ['reason', 'msg'],
          memberJoined: ['userId', 'nickName'],
          memberLeft: ['userId'],
          published: ['from', 'stream'],
          unpublished: ['from', 'tag'],
          info: ['from', 'tag', 'info'],
          state: ['from', 'tag', 'audio', 'video'],
          signal: ['from', 'data'],
          message: ['from', 'message'],
          pong: [],
        };
        // `resumed` may or may not be on a `joined` frame, so it is taken out before comparing.
        // Both lists are sorted because field order does not matter.
        expect(Object.keys(f).filter((k) => !(f.kind === 'joined' && k === 'resumed')).sort()).toEqual(['kind', ...allowed[f.kind as string]].sort());
      }),
      { numRuns: runs(2000) },
    );
  });

  it.each([
    ['not text', 42],
    ['not JSON', '{kind'],
    ['a list', '[]'],
    ['unknown kind', '{"kind":"shout"}'],
    ['inherited kind', '{"kind":"constructor"}'],
    ['wrong field type', '{"kind":"state","from":"1-app","tag":"mainCamera","audio":"yes","video":true}'],
    ['stream without flags', '{"kind":"published","from":"1-app","stream":{"tag":"mainCamera","info":""}}'],
  ])('drops %s', (_label, text) => {
    expect(parseServerFrame(text).ok).toBe(false);
  });

  // A valid grant; the cases below spoil one field at a time or add a surplus one.
  const SFU = { url: 'ws://127.0.0.1:8787/sfu', room: 123456, pin: 'p', token: 't', active: false };
  it.each([
    ['keeps a checked SFU grant', { kind: 'joined', userId: '1-app', members: [], sfu: { ...SFU, extra: 1 } }, { kind: 'joined', userId: '1-app', members: [], sfu: SFU }],
    ['drops a grant with a room that is not a number', { kind: 'joined', userId: '1-app', members: [], sfu: { ...SFU, room: '123456' } }, null],
    ['drops a grant that is not a ws address', { kind: 'joined', userId: '1-app', members: [], sfu: { ...SFU, url: 'javascript:x' } }, null],
    ['reads the move onto the SFU', { kind: 'transport', mode: 'sfu', x: 1 }, { kind: 'transport', mode: 'sfu' }],
    ['drops another mode', { kind: 'transport', mode: 'mcu' }, null],
  ])('%s', (_label, frame, parsed) => {
    const r = parseServerFrame(JSON.stringify(frame));
    // A refusal is compared as null, which lets accepted and dropped frames share one table.
    expect(r.ok ? r.frame : null).toEqual(parsed);
  });
});
