/**
 * The SFU relay's own frame to a publisher: which simulcast substreams of one of its streams the
 * subscribers ask for. The service writes it (`layersFrame`), the browser engine reads it
 * (`parseLayerDemand`); both sides take the shape and limits from here.
 */

/** Janus's simulcast substreams: 0 the lowest, 2 the top. */
export const TOP_SUBSTREAM = 2;
/** The longest stream id (mid) either side accepts. */
export const MAX_MID = 32;

/** A publisher's own stream (its mid) and the substreams its subscribers ask for, lowest first. */
export interface LayerDemand {
  mid: string;
  substreams: number[];
}

export const layersFrame = (d: LayerDemand) => ({ janus: 'layers' as const, mid: d.mid, substreams: d.substreams });

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The relay's `layers` frame checked, or null when it is malformed. */
export function parseLayerDemand(msg: unknown): LayerDemand | null {
  if (!isRec(msg) || msg.janus !== 'layers') return null;
  const { mid, substreams } = msg;
  if (typeof mid !== 'string' || mid.length === 0 || mid.length > MAX_MID) return null;
  if (!Array.isArray(substreams) || substreams.length > TOP_SUBSTREAM + 1) return null;
  if (!substreams.every((s) => Number.isInteger(s) && s >= 0 && s <= TOP_SUBSTREAM)) return null;
  return { mid, substreams: [...new Set(substreams as number[])].sort((a, b) => a - b) };
}
