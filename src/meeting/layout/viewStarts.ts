/**
 * Which remote views to (re)start after a layout change: every tile that is
 * new or whose content changed (compared as JSON text with the tile of the
 * same user and tag before), and, whenever the grid pages came out different,
 * every visible grid tile of every page (a tile moved to another page sits in
 * a new view element). Repeated starts are harmless to the engine.
 */
import type { RemoteViewOps } from '@/native/hicloud';
import type { Logger } from '@/platform/logger';
import { MAIN_SCREEN } from '@/meeting/engine/types';
import type { Tile, TileGroups } from './types';

const keyOf = (t: Tile) => t.userId + '\u0000' + (t.tag ?? '');

export function viewStarts(prev: TileGroups | null, next: TileGroups): Tile[] {
  const out = new Set<Tile>();
  if (prev !== next) {
    const before = prev?.remoteTiles ?? [];
    let byKey: Map<string, Tile> | null = null;
    next.remoteTiles.forEach((t, i) => {
      if (before[i] === t) return;
      byKey ??= new Map(before.map((b) => [keyOf(b), b]));
      const old = byKey.get(keyOf(t));
      if (old === t) return;
      if (!old || JSON.stringify(old) !== JSON.stringify(t)) out.add(t);
    });
    if (!prev || next.firstPage !== prev.firstPage || next.furtherPages !== prev.furtherPages) {
      for (const t of next.firstPage) out.add(t);
      for (const page of next.furtherPages) for (const t of page) out.add(t);
    }
  }
  return [...out];
}

/** A shared screen is shown whole ("Fit"); a camera fills its tile, cropped at the edges ("Fill"). */
export function fillModeOf(t: Pick<Tile, 'tag' | 'type'>): 'Fit' | 'Fill' {
  return t.type === 'screen' || t.tag === MAIN_SCREEN ? 'Fit' : 'Fill';
}

export interface ViewStartDeps {
  remoteViews(userId: string, tag: string): RemoteViewOps[];
  /** Each view started also starts the stream's audio (the Android engine). */
  startsRemoteAudio: boolean;
  startRemoteAudio(userId: string, tag: string): void;
  logger: Logger;
}

/** Starts the views of the tiles (call after the screen has been updated). */
export function startViews(tiles: readonly Tile[], deps: ViewStartDeps): void {
  for (const t of tiles) {
    if (t.tag === null) continue;
    const views = deps.remoteViews(t.userId, t.tag);
    if (views.length === 0) {
      deps.logger.log('没有找到远端视图', t.userId, t.tag);
      continue;
    }
    for (const v of views) {
      try {
        v.startRemoteView2();
        v.setRemoteViewFillMode2(fillModeOf(t));
        // Mirroring is the publisher's own preview comfort: what the others see is never mirrored.
        v.setRemoteViewMirror2(false);
        if (deps.startsRemoteAudio) deps.startRemoteAudio(t.userId, t.tag);
      } catch (e) {
        deps.logger.error('启动远端视图失败', t.userId, t.tag, e);
      }
    }
  }
}
