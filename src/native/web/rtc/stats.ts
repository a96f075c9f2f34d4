import { createLogger } from '@/platform/logger';
import type { Emit } from './common';

const logger = createLogger('native/web/rtc/stats');

/** The own side of the connection: what the others report back about what we send. */
export interface LocalQuality {
  /** Fraction of sent packets lost on the way (0–1), the worst of the sent streams. */
  loss: number;
  /** Round-trip time, ms (0 when unknown). */
  rtt: number;
  /** Frames a second of the sent camera (the best layer); null when no video is sent. */
  sentFps: number | null;
}

/** One received stream. */
export interface RemoteQuality {
  userId: string;
  tag: string;
  /** Fraction of packets lost since the last poll (0–1), the worst of the stream's tracks. */
  loss: number;
  /** Received frames a second; null when the stream has no video arriving. */
  fps: number | null;
  /** Jitter, ms. */
  jitter: number;
}

export type StatisticsData = {
  local: LocalQuality;
  remote: RemoteQuality[];
};

export interface StatsDeps {
  emit: Emit;
  /** The peer connections of the media transport now. */
  connections: () => RTCPeerConnection[];
  /** The received stream a track belongs to (by the track's id). */
  streamOf: (trackId: string) => { userId: string; tag: string } | null;
  /**
   * Whether a view shows the received stream. One out of sight may be paused (nothing arrives, by
   * choice): it is left out of the report, as a stream not received, so it carries no mark back.
   */
  inSight?: (userId: string, tag: string) => boolean;
  intervalMs?: number;
}

type Stat = Record<string, unknown>;
/** A received track's counters at the last poll, and whether a view showed its stream then. */
type Counters = { lost: number; received: number; shown: boolean };
const num = (s: Stat, k: string): number | null => (typeof s[k] === 'number' && Number.isFinite(s[k]) ? (s[k] as number) : null);

/**
 * Turns the connections' reports into "RTCStatistics" data. `previous` holds
 * the received counters of the last poll (by report id) so the loss is that of
 * the last interval; it is updated in place. A cut simulcast layer reports
 * `active` false and no frame rate: the best layer sent is what counts.
 */
export function summarize(
  reports: Iterable<Stat>[],
  streamOf: StatsDeps['streamOf'],
  previous: Map<string, Counters>,
  inSight: NonNullable<StatsDeps['inSight']> = () => true,
): StatisticsData {
  let loss = 0;
  let rtt = 0;
  let sentFps: number | null = null;
  const remote = new Map<string, RemoteQuality>();
  const seen = new Set<string>();
  for (const report of reports) {
    for (const s of report) {
      if (s.type === 'remote-inbound-rtp') {
        loss = Math.max(loss, num(s, 'fractionLost') ?? 0);
        rtt = Math.max(rtt, (num(s, 'roundTripTime') ?? 0) * 1000);
      } else if (s.type === 'candidate-pair' && s.nominated === true && s.state === 'succeeded') {
        rtt = Math.max(rtt, (num(s, 'currentRoundTripTime') ?? 0) * 1000);
      } else if (s.type === 'outbound-rtp' && s.kind === 'video') {
        const fps = num(s, 'framesPerSecond');
        if (fps !== null) sentFps = Math.max(sentFps ?? 0, fps);
        else if (s.active !== false) sentFps ??= 0;
      } else if (s.type === 'inbound-rtp' && typeof s.trackIdentifier === 'string') {
        const ref = streamOf(s.trackIdentifier);
        if (!ref) continue;
        const id = String(s.id);
        seen.add(id);
        const lost = num(s, 'packetsLost') ?? 0;
        const received = num(s, 'packetsReceived') ?? 0;
        const last = previous.get(id);
        const before = last ?? { lost: 0, received: 0 };
        const shown = inSight(ref.userId, ref.tag);
        previous.set(id, { lost, received, shown });
        if (!shown) continue;
        const dLost = Math.max(0, lost - before.lost);
        const total = dLost + Math.max(0, received - before.received);
        const key = `${ref.userId}\n${ref.tag}`;
        const q = remote.get(key) ?? { userId: ref.userId, tag: ref.tag, loss: 0, fps: null, jitter: 0 };
        q.loss = Math.max(q.loss, total > 0 ? dLost / total : 0);
        q.jitter = Math.max(q.jitter, (num(s, 'jitter') ?? 0) * 1000);
        // A track new since the last poll, or back in sight (resumed), is still getting its first frames:
        // its rate says nothing of the connection until the next poll.
        if (s.kind === 'video' && last?.shown) q.fps = Math.max(q.fps ?? 0, num(s, 'framesPerSecond') ?? 0);
        remote.set(key, q);
      }
    }
  }
  for (const id of [...previous.keys()]) if (!seen.has(id)) previous.delete(id);
  return { local: { loss, rtt: Math.round(rtt), sentFps }, remote: [...remote.values()] };
}

/** Reads the connection statistics every 2 s while started and emits "RTCStatistics". */
export function createStatsWatch(deps: StatsDeps) {
  let timer: ReturnType<typeof setInterval> | null = null;
  let polling = false;
  const previous = new Map<string, Counters>();

  const poll = async () => {
    if (polling) return;
    polling = true;
    try {
      const reports = await Promise.all(
        deps.connections().map((pc) =>
          pc.getStats().then(
            (r) => [...(r as unknown as Map<string, Stat>).values()],
            () => [] as Stat[],
          ),
        ),
      );
      if (timer) deps.emit('RTCStatistics', summarize(reports, deps.streamOf, previous, deps.inSight));
    } catch (e) {
      logger.warn('statistics failed', String(e));
    } finally {
      polling = false;
    }
  };

  return {
    start(): void {
      if (timer) return;
      timer = setInterval(() => void poll(), deps.intervalMs ?? 2000);
    },
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
      previous.clear();
    },
    poll,
  };
}
