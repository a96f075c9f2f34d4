/*
 * Checks three parts of the layer control: which encodings are on for a set of asked substreams,
 * how a relay message is parsed into a demand, and how the gate turns encodings on and off over
 * time. The first two are plain functions tested with tables and generated input. The gate holds
 * state, so its tests run on fake timers and record each list it hands to its callback.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeLayers, LAYER_OFF_DELAY_MS, LayerGate, parseLayerDemand } from './layers';
import { CAMERA_LAYERS } from './sfu';

/**
 * The expected arrays in the table depend on the order of this list: a layer moved in
 * CAMERA_LAYERS shifts the flags.
 */
const RIDS = CAMERA_LAYERS.map((l) => l.rid);

describe('the camera layers encoded for what the subscribers ask', () => {
  // Encodings are listed as the camera sends them: h, m, l.
  it.each([
    { asked: [], active: [false, false, true] },
    { asked: [0], active: [false, false, true] },
    { asked: [1], active: [false, true, true] },
    { asked: [2], active: [true, false, true] },
    { asked: [0, 2], active: [true, false, true] },
    { asked: [0, 1, 2], active: [true, true, true] },
  ])('asked $asked → h, m, l sent: $active', ({ asked, active }) => {
    // For asked [2] the rids map to substreams 2, 1 and 0: h is on because it is asked, l because
    // it is the lowest, and m is off.
    expect(activeLayers(RIDS, asked)).toEqual(active);
  });

  it('starts with the lowest layer alone and leaves an encoding of no known layer on', () => {
    expect(CAMERA_LAYERS.map((l) => l.active)).toEqual(activeLayers(RIDS, []));
    // Here h is the only known rid, so it counts as the lowest and stays on though nobody asks for
    // it.
    expect(activeLayers(['h', undefined, 'x'], [])).toEqual([true, true, true]);
  });
});

describe("the relay's layers frame", () => {
  it.each([
    [{ janus: 'layers', mid: '1', substreams: [] }, { mid: '1', substreams: [] }],
    [{ janus: 'layers', mid: '1', substreams: [2, 0, 2] }, { mid: '1', substreams: [0, 2] }],
    [{ janus: 'layers', mid: 1, substreams: [0] }, null],
    [{ janus: 'layers', mid: '', substreams: [0] }, null],
    [{ janus: 'layers', mid: '1', substreams: [3] }, null],
    [{ janus: 'layers', mid: '1', substreams: ['2'] }, null],
    [{ janus: 'layers', mid: '1', substreams: [0, 1, 2, 0] }, null],
    [{ janus: 'layers', mid: '1' }, null],
    [{ janus: 'event', mid: '1', substreams: [0] }, null],
    [[], null],
  ])('%j → %j', (msg, parsed) => {
    // Repeats are merged and sorted, [2, 0, 2] giving [0, 2], yet a list of four entries is
    // refused even when its distinct values are all valid.
    expect(parseLayerDemand(msg)).toEqual(parsed);
  });

  it('never throws and yields only substreams 0 to 2', () => {
    // Arbitrary values hardly ever carry janus "layers", so the second generator fixes that field
    // to reach the checks on mid and substreams.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ janus: fc.constant('layers'), mid: fc.anything(), substreams: fc.anything() })), (msg) => {
        const d = parseLayerDemand(msg);
        if (d) expect(d.substreams.every((s) => s === 0 || s === 1 || s === 2)).toBe(true);
      }),
    );
  });
});

describe('switching layers on at once and off after a while', () => {
  // The gate's default timers look up the global setTimeout at the time of the call, so the fakes
  // reach it without being passed in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const gate = () => {
    const applied: boolean[][] = [];
    return { g: new LayerGate([false, false, true], (a) => applied.push(a)), applied };
  };

  it('turns the top layer on at the ask and off a while after the last ask for it', () => {
    const { g, applied } = gate();
    g.want([true, false, true]);
    expect(applied).toEqual([[true, false, true]]);
    g.want([false, false, true]);
    // At 2999 ms the top layer must still be on; the next millisecond fires the timer.
    vi.advanceTimersByTime(LAYER_OFF_DELAY_MS - 1);
    expect(g.active).toEqual([true, false, true]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual([
      [true, false, true],
      [false, false, true],
    ]);
  });

  it('keeps a layer that is asked for again before it went off, without a change', () => {
    const { g, applied } = gate();
    g.want([true, false, true]);
    g.want([false, false, true]);
    vi.advanceTimersByTime(LAYER_OFF_DELAY_MS / 2);
    // Asking again at 1500 ms clears the pending timer. The current list already has the layer on,
    // so the callback is not called a second time.
    g.want([true, false, true]);
    vi.advanceTimersByTime(LAYER_OFF_DELAY_MS * 2);
    expect(applied).toEqual([[true, false, true]]);
  });

  it('moves from top to middle with the middle on at once and the top a while longer', () => {
    const { g, applied } = gate();
    g.want([true, false, true]);
    // The list applied first is the union of what is on and what is wanted, which keeps the top
    // layer on beside the middle one.
    g.want([false, true, true]);
    expect(applied.at(-1)).toEqual([true, true, true]);
    vi.advanceTimersByTime(LAYER_OFF_DELAY_MS);
    expect(applied.at(-1)).toEqual([false, true, true]);
    g.close();
  });

  it('changes nothing after it is closed', () => {
    const { g, applied } = gate();
    g.want([true, false, true]);
    g.want([false, false, true]);
    // Closing clears the pending switch-off, so the top layer remains on in the last applied list.
    g.close();
    vi.advanceTimersByTime(LAYER_OFF_DELAY_MS * 2);
    expect(applied).toEqual([[true, false, true]]);
  });
});
