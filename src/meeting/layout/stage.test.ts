/*
 * Checks how the viewed-alone choice follows shared screens that start and end. Each row gives the
 * tiles before and after, the current choice, the remembered stage and whether a flow runs, then
 * the choice and stage expected back. Rows share no state: each one states the stage an earlier
 * call would have left.
 */
import { describe, expect, it } from 'vitest';
import type { LookStream, Tile } from './types';
import { followShares, NO_SHARE_STAGE, type ShareStage } from './stage';

const tile = (userId: string, tag: string): Tile => ({
  userId,
  tag,
  type: tag === 'mainScreen' ? 'screen' : 'camera',
  nickname: '',
  company_name: '',
  avatar: '',
  role: 2,
  muteAudio: false,
  muteVideo: false,
  isHidden: false,
});
const camA = tile('1-app', 'mainCamera');
const camB = tile('2-app', 'mainCamera');
const shareA = tile('1-app', 'mainScreen');
const shareB = tile('2-app', 'mainScreen');
/**
 * Keeps the bare pair, because followShares stores userId and tag and toEqual would fail on the
 * tile's other fields.
 */
const at = (t: Tile) => ({ userId: t.userId, tag: t.tag });

describe('a share on the stage', () => {
  // Where a share ends, a null choice counts as untouched, so the remembered one returns: camB if
  // its tile is still listed, otherwise null. Choosing camA meanwhile differs from the staged
  // share, so it stays and just the stage is cleared.
  it.each<[string, Tile[], Tile[], LookStream, ShareStage, boolean, LookStream, ShareStage]>([
    ['a new share takes the stage, remembering the grid', [camA], [camA, shareA], null, NO_SHARE_STAGE, false, at(shareA), { staged: at(shareA), before: null }],
    ['…remembering a tile viewed alone', [camA, camB], [camA, camB, shareA], at(camB), NO_SHARE_STAGE, false, at(shareA), { staged: at(shareA), before: at(camB) }],
    ['a second share takes over and keeps the first memory', [camA, shareA], [camA, shareA, shareB], at(shareA), { staged: at(shareA), before: 'local' }, false, at(shareB), { staged: at(shareB), before: 'local' }],
    ['not during a meeting flow', [camA], [camA, shareA], null, NO_SHARE_STAGE, true, null, NO_SHARE_STAGE],
    ['its end brings the earlier choice back', [camA, camB, shareA], [camA, camB], null, { staged: at(shareA), before: at(camB) }, false, at(camB), NO_SHARE_STAGE],
    ['…or the grid, when that tile is gone too', [camA, camB, shareA], [camA], null, { staged: at(shareA), before: at(camB) }, false, null, NO_SHARE_STAGE],
    ['another tile chosen meanwhile stays', [camA, camB, shareA], [camA, camB], at(camA), { staged: at(shareA), before: null }, false, at(camA), NO_SHARE_STAGE],
    ['an unchanged list changes nothing', [camA, shareA], [camA, shareA], null, { staged: at(shareA), before: null }, false, null, { staged: at(shareA), before: null }],
  ])('%s', (_, prev, next, look, stage, flow, lookAfter, stageAfter) => {
    expect(followShares(prev, next, look, stage, flow)).toEqual({ look: lookAfter, stage: stageAfter });
  });
});
