import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseClientFrame } from '../src/rooms/frames.ts';

describe('room frame check', () => {
  it('never throws on any text, and what it accepts carries only the fields of its kind with their types', () => {
    const kinds = ['join', 'signal', 'publish', 'unpublish', 'info', 'mute', 'message', 'ping', 'leave', 'other'];
    const value = fc.oneof(fc.string(), fc.boolean(), fc.integer(), fc.array(fc.string(), { maxLength: 3 }), fc.constant(null), fc.record({ type: fc.constantFrom('offer', 'x') }));
    const frame = fc.record({ kind: fc.constantFrom(...kinds), to: value, data: value, tag: value, info: value, audio: value, video: value, message: value, token: value, extra: value });
    fc.assert(
      fc.property(fc.oneof(fc.string(), frame.map((f) => JSON.stringify(f))), (text) => {
        const r = parseClientFrame(text);
        if (!r.ok) return;
        const f = r.frame as unknown as Record<string, unknown>;
        expect('extra' in f).toBe(false);
        for (const [k, v] of Object.entries(f)) {
          if (['audio', 'video'].includes(k)) expect(typeof v).toBe('boolean');
          if (['tag', 'info', 'message', 'token', 'serviceKey'].includes(k)) expect(typeof v).toBe('string');
          if (k === 'to' && f.kind === 'message') expect(Array.isArray(v)).toBe(true);
        }
      }),
    );
  });
});
