/*
 * Checks the parsers that turn untrusted room text into typed values. They report bad input
 * through their result, ok false for frames and null for ids, so a throw counts as a failure here.
 * One test feeds generated input and checks general rules; the others compare fixed inputs with
 * the exact result expected.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseClientFrame, parseInRoomId, parseServerFrame } from '../../protocol/room.ts';

describe('room frame check', () => {
  it('never throws on any text, and what it accepts carries only the fields of its kind with their types', () => {
    const kinds = ['join', 'signal', 'publish', 'unpublish', 'info', 'mute', 'message', 'ping', 'leave', 'other'];
    // Each field draws from the same mix of right and wrong types, so frames with a badly typed
    // field come up often.
    const value = fc.oneof(fc.string(), fc.boolean(), fc.integer(), fc.array(fc.string(), { maxLength: 3 }), fc.constant(null), fc.record({ type: fc.constantFrom('offer', 'x') }));
    const frame = fc.record({ kind: fc.constantFrom(...kinds), to: value, data: value, tag: value, info: value, audio: value, video: value, message: value, token: value, extra: value });
    // Half the idea is arbitrary text, the other half well-formed JSON with unreliable fields. A
    // throw inside the property fails the run, so refusals can simply return early.
    fc.assert(
      fc.property(fc.oneof(fc.string(), frame.map((f) => JSON.stringify(f))), (text) => {
        const r = parseClientFrame(text);
        if (!r.ok) return;
        const f = r.frame as unknown as Record<string, unknown>;
        // Every generated record has this key, so a parser that handed the parsed object straight
        // on would fail here.
        expect('extra' in f).toBe(false);
        for (const [k, v] of Object.entries(f)) {
          if (['audio', 'video'].includes(k)) expect(typeof v).toBe('boolean');
          if (['tag', 'info', 'message', 'token', 'serviceKey'].includes(k)) expect(typeof v).toBe('string');
          // The list form of `to` belongs to messages only; a signal names a single receiver, as
          // in the cases below.
          if (k === 'to' && f.kind === 'message') expect(Array.isArray(v)).toBe(true);
        }
      }),
    );
  });

  it('lets a signal through only as a description or a candidate, rebuilt from its own fields', () => {
    // Each case is a label, the data sent and the data expected back, with null for a refusal.
    // Optional parts left out are filled in: missing tags become an empty record, missing
    // candidate fields become null.
    const cases: Array<[string, unknown, unknown]> = [
      ['offer', { type: 'offer', sdp: 'v=0', tags: { s1: 'mainCamera' } }, { type: 'offer', sdp: 'v=0', tags: { s1: 'mainCamera' } }],
      ['answer without tags', { type: 'answer', sdp: 'v=0' }, { type: 'answer', sdp: 'v=0', tags: {} }],
      ['candidate', { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'ab' } }, { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'ab' } }],
      ['end of candidates', { type: 'candidate', candidate: { candidate: '' } }, { type: 'candidate', candidate: { candidate: '', sdpMid: null, sdpMLineIndex: null, usernameFragment: null } }],
      ['extra keys dropped', { type: 'offer', sdp: 'v=0', evil: { x: 1 } }, { type: 'offer', sdp: 'v=0', tags: {} }],
      ['no sdp', { type: 'offer' }, null],
      ['sdp not text', { type: 'offer', sdp: ['v=0'] }, null],
      ['sdp too long', { type: 'offer', sdp: 'x'.repeat(60_001) }, null],
      ['unknown type', { type: 'bye' }, null],
      ['candidate not a record', { type: 'candidate', candidate: 'candidate:1' }, null],
      ['line index not a number', { type: 'candidate', candidate: { candidate: '', sdpMLineIndex: '0' } }, null],
      ['a tag that is not a tag', { type: 'offer', sdp: 'v=0', tags: { s: { deep: 1 } } }, null],
    ];
    for (const [label, data, expected] of cases) {
      const r = parseClientFrame(JSON.stringify({ kind: 'signal', to: '12-app', data }), 1024 * 1024);
      // The label is passed to expect so that a failure names its case; on a refusal `r.ok &&
      // r.frame` is false, which then fails the comparison.
      if (expected === null) expect(r.ok, label).toBe(false);
      else expect(r.ok && r.frame, label).toEqual({ kind: 'signal', to: '12-app', data: expected });
    }
  });

  it('refuses a frame of 30 000 nested arrays without overflowing the stack', () => {
    // The text is put together with repeat, so the test itself never has to build or serialise the
    // deep value.
    const data = `{"type":"offer","sdp":"v=0","tags":${'['.repeat(30_000)}${']'.repeat(30_000)}}`;
    expect(parseClientFrame(`{"kind":"signal","to":"12-app","data":${data}}`).ok).toBe(false);
    expect(parseServerFrame(`{"kind":"signal","from":"12-app","data":${data}}`).ok).toBe(false);
  });

  it('reads in-room ids only as the service writes them', () => {
    // An id is an account number without leading zeros, a hyphen and a known device in lower case,
    // with nothing after it. The 16-digit number is refused although it is still below
    // Number.MAX_SAFE_INTEGER, so the bound is stricter than number precision.
    const cases: Array<[string, ReturnType<typeof parseInRoomId>]> = [
      ['12-app', { accountId: 12, device: 'app' }],
      ['4-pc', { accountId: 4, device: 'pc' }],
      ['4-test', { accountId: 4, device: 'test' }],
      ['04-app', null],
      ['0-app', null],
      ['4-zz', null],
      ['4-App', null],
      ['4', null],
      ['4-app ', null],
      ['1234567890123456-app', null],
    ];
    for (const [id, expected] of cases) expect(parseInRoomId(id), id).toEqual(expected);
  });
});
