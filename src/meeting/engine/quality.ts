/**
 * Connection quality from the engine's "RTCStatistics": the payload read
 * defensively, a pure rule for one sample (poor or fine), and a little
 * hysteresis so the weak-signal mark does not flicker.
 */
import { isRecord, type Data } from './fields';

export interface LocalSample {
  loss: number;
  rtt: number;
  sentFps: number | null;
}
export interface RemoteSample {
  userId: string;
  tag: string;
  loss: number;
  fps: number | null;
}
export interface Statistics {
  local: LocalSample;
  remote: RemoteSample[];
}

/** Packet loss above this fraction is poor. */
export const MAX_LOSS = 0.1;
/** Round trips above this many ms are poor. */
export const MAX_RTT_MS = 400;
/** Video below this frame rate (sent while the camera is published, received while its video is on) is poor. */
export const MIN_FPS = 8;
/** Samples in a row that turn the mark on (2 s apart). */
export const POOR_AFTER = 2;
/** Samples in a row that turn it off again. */
export const FINE_AFTER = 3;

const fraction = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
const rate = (v: unknown) => (v === null || v === undefined ? null : fraction(v));

/** The statistics, or null when the payload is not one (missing fields, wrong kinds). */
export function parseStatistics(d: Data): Statistics | null {
  const l = d.local;
  if (!isRecord(l) || !Array.isArray(d.remote)) return null;
  const loss = fraction(l.loss);
  const rtt = fraction(l.rtt);
  if (loss === null || rtt === null) return null;
  const remote: RemoteSample[] = [];
  for (const r of d.remote as unknown[]) {
    if (!isRecord(r) || typeof r.userId !== 'string' || !r.userId || typeof r.tag !== 'string' || !r.tag) return null;
    const rl = fraction(r.loss);
    if (rl === null) return null;
    remote.push({ userId: r.userId, tag: r.tag, loss: rl, fps: rate(r.fps) });
  }
  return { local: { loss, rtt, sentFps: rate(l.sentFps) }, remote };
}

/**
 * Whether the own camera goes out. The platforms keep the record differently: Android marks it
 * published when it publishes the camera, iOS publishes the stream once at entry and only marks
 * the camera's start (the preview), so either flag says the camera is on the wire unless it is muted.
 */
export function cameraSent(s: { isPreviewed: boolean; isPublished: boolean; muteVideo: boolean } | undefined): boolean {
  return !!s && (s.isPublished || s.isPreviewed) && !s.muteVideo;
}

/** One own sample is poor: much loss, a long round trip, or few frames sent while the camera is published. */
export function localPoor(s: LocalSample, cameraPublished: boolean): boolean {
  return s.loss > MAX_LOSS || s.rtt > MAX_RTT_MS || (cameraPublished && s.sentFps !== null && s.sentFps < MIN_FPS);
}

/** One received stream's sample is poor: much loss, or few frames while its video is on. */
export function remotePoor(s: RemoteSample, videoOn: boolean): boolean {
  return s.loss > MAX_LOSS || (videoOn && s.fps !== null && s.fps < MIN_FPS);
}

/** The mark of one connection or stream: on after `POOR_AFTER` poor samples in a row, off after `FINE_AFTER` fine ones. */
export interface Mark {
  poor: boolean;
  /** Samples in a row that disagree with `poor`. */
  streak: number;
}

export const FINE: Mark = { poor: false, streak: 0 };

export function nextMark(m: Mark, samplePoor: boolean): Mark {
  if (samplePoor === m.poor) return { poor: m.poor, streak: 0 };
  const streak = m.streak + 1;
  return streak >= (m.poor ? FINE_AFTER : POOR_AFTER) ? { poor: samplePoor, streak: 0 } : { poor: m.poor, streak };
}

/** The key of a received stream in the list of poor ones. */
export const qualityKey = (userId: string, tag: string) => `${userId}/${tag}`;
