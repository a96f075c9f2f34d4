/**
 * What takes the video area besides the grid: a shared screen that starts
 * is viewed alone on the other members' screens until it ends (then the
 * layout goes back to what it was), and with exactly one other member his
 * picture fills the area while the member's own camera floats in a corner.
 */
import { MAIN_SCREEN } from '@/meeting/engine/types';
import type { LookStream, Tile, TileGroups } from './types';

type Target = Pick<Tile, 'userId' | 'tag'>;

/** The share on the stage and what was viewed alone before it came. */
export interface ShareStage {
  staged: Target | null;
  before: LookStream;
}

export const NO_SHARE_STAGE: ShareStage = Object.freeze({ staged: null, before: null });

const isShare = (t: Tile) => t.tag === MAIN_SCREEN || t.type === 'screen';
const keyOf = (t: Target) => t.userId + '\u0000' + (t.tag ?? '');
const same = (a: Target, b: Target) => a.userId === b.userId && a.tag === b.tag;

/**
 * The viewed-alone choice after the tiles changed. A share that was not there
 * before takes the stage (not while a meeting flow decides what shows); when
 * the share on the stage is gone, the earlier choice comes back, unless the
 * member has chosen another tile meanwhile or the earlier one is gone too.
 */
export function followShares(
  prev: readonly Tile[],
  next: readonly Tile[],
  look: LookStream,
  stage: ShareStage,
  flowRunning: boolean,
): { look: LookStream; stage: ShareStage } {
  const before = new Set(prev.filter(isShare).map(keyOf));
  const started = next.filter((t) => isShare(t) && !before.has(keyOf(t))).at(-1);
  if (started && !flowRunning) {
    const target = { userId: started.userId, tag: started.tag };
    return { look: target, stage: { staged: target, before: stage.staged ? stage.before : look } };
  }
  const staged = stage.staged;
  if (staged && !next.some((t) => same(t, staged))) {
    const untouched = look === null || (look !== 'local' && same(look, staged));
    if (!untouched) return { look, stage: NO_SHARE_STAGE };
    const back = stage.before;
    const present = back === null || back === 'local' || next.some((t) => same(t, back));
    return { look: present ? back : null, stage: NO_SHARE_STAGE };
  }
  return { look, stage };
}

/**
 * The other member's tile in a one-to-one meeting: exactly one other member,
 * one visible tile of his, nothing viewed alone and no meeting flow. Null
 * otherwise (the grid).
 */
export function oneToOneTile(groups: TileGroups, remoteUsers: number, look: LookStream, flowRunning: boolean): Tile | null {
  if (look || flowRunning || remoteUsers !== 1) return null;
  if (groups.furtherPages.length > 0 || groups.firstPage.length !== 1) return null;
  return groups.firstPage[0];
}
