/** Tile sizes of the video grid (px). */
import type { CssSize, LookStream, Tile } from './types';

const ROW_WIDTH = 350;
const GAP = 2;

const px = (n: number) => `${n}px`;
/** The whole video area (the tile viewed alone, the one-to-one main picture). */
export const WHOLE_AREA: CssSize = Object.freeze({ width: '100%', height: '100%' });
export const OUT_OF_SIGHT: CssSize = Object.freeze({ width: '0px', height: '0px', overflow: 'hidden' });

/** 1 column for one tile, 2 for two to four, 3 otherwise (also for none). */
export function columnsFor(videoCount: number): number {
  if (videoCount === 1) return 1;
  return videoCount >= 2 && videoCount <= 4 ? 2 : 3;
}

/**
 * Sizes are handed to the tiles as props: the same size is always the same
 * frozen object, so a tile whose size did not change is not drawn again.
 */
const sizes = new Map<string, CssSize>();
function sized(size: CssSize): CssSize {
  const key = `${size.width}|${size.height}|${size.margin ?? ''}|${size.overflow ?? ''}`;
  let kept = sizes.get(key);
  if (!kept) {
    if (sizes.size > 64) sizes.clear();
    sizes.set(key, (kept = Object.freeze({ ...size })));
  }
  return kept;
}

/** The size of a grid tile (`styleVideo`): upright 16:9 tiles in a 350 px row. */
export function tileSize(videoCount: number): CssSize {
  return sized(gridTileSize(videoCount));
}

function gridTileSize(videoCount: number): CssSize {
  const columns = columnsFor(videoCount);
  const width = (ROW_WIDTH - GAP * (columns - 1)) / columns;
  const height = (width * 16) / 9;
  if (columns === 1) return { width: px(ROW_WIDTH), height: px(Math.round(height)) };
  return { width: px(Math.round(width)), height: px(Math.round(height - 20)), margin: px(Math.round(GAP / 2)) };
}

/** The local tile: out of sight while something else is viewed alone or a flow runs; the whole area when it is viewed alone itself. */
export function localTileSize(styleVideo: CssSize, lookStream: LookStream, processId: number): CssSize {
  if (lookStream === 'local') return WHOLE_AREA;
  if (lookStream || processId) return OUT_OF_SIGHT;
  return styleVideo;
}

export interface Screen {
  width: number;
  height: number;
}

/** Height of the tile viewed alone: width × 16/9 upright, screen height − 550 lying. */
export function viewAloneHeight(screen: Screen, landscape: boolean): number {
  return landscape ? screen.height - 550 : (screen.width * 16) / 9;
}

/**
 * A remote tile: hidden ones out of sight, the one viewed alone the whole
 * video area (a shared screen shown whole, in either orientation), the
 * others the grid size.
 */
export function remoteTileSize(tile: Tile, lookStream: LookStream, styleVideo: CssSize): CssSize {
  if (tile.isHidden) return OUT_OF_SIGHT;
  if (lookStream && lookStream !== 'local' && lookStream.userId === tile.userId && lookStream.tag === tile.tag) return WHOLE_AREA;
  return styleVideo;
}
