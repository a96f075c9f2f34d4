/*
 * Runs answerPermission with a promise that resolves true, resolves false or rejects, and checks
 * which callback fires and with what argument.
 */
import { describe, expect, it, vi } from 'vitest';
import { answerPermission } from './hicloud';

describe('answerPermission', () => {
  it.each([
    ['granted', () => Promise.resolve(true), 'onSuccess', { granted: true }],
    ['not granted', () => Promise.resolve(false), 'onError', { granted: false }],
    ['a failed request', () => Promise.reject(new Error('no camera plugin')), 'onError', new Error('no camera plugin')],
  ] as const)('answers %s through exactly one callback', async (_name, granted, called, arg) => {
    const cb = { onSuccess: vi.fn(), onError: vi.fn() };
    answerPermission(cb, granted());
    // The answer arrives in promise reactions, which all run before this timer fires.
    await new Promise((r) => setTimeout(r));
    expect(cb[called]).toHaveBeenCalledExactlyOnceWith(arg);
    expect(cb[called === 'onSuccess' ? 'onError' : 'onSuccess']).not.toHaveBeenCalled();
  });
});
