import { findJanus, startJanus, type JanusProcess } from './janusProcess.ts';

/** The SFU the room server drives: a Janus WebSocket API with its secrets. */
export interface SfuSettings {
  /** Janus WebSocket API (ws://), reached by the service only. */
  janusUrl: string;
  /** Janus's `api_secret`. */
  apiSecret: string;
  /** VideoRoom's `admin_key` (room creation). */
  adminKey: string;
  /** Members at which a room moves from peer to peer onto the SFU (1: from the first). */
  fromMembers: number;
}

/** What the environment asks for: no SFU, a Janus already running, or one the service starts. */
export type SfuPlan =
  | { mode: 'off'; why: string }
  | { mode: 'external'; settings: SfuSettings }
  | { mode: 'start'; bin: string; fromMembers: number; loopbackOnly: boolean; rtpPortRange?: string; natMapping?: string; stunServer?: string; debugLevel?: number };

export class SfuSettingsError extends Error {}

/** Reads SFU, SFU_FROM, JANUS_* (see README). */
export function sfuPlanFromEnv(env: NodeJS.ProcessEnv): SfuPlan {
  const mode = env.SFU || 'janus';
  if (mode === 'off') return { mode: 'off', why: 'SFU=off' };
  if (mode !== 'janus') throw new SfuSettingsError('SFU must be "janus" or "off"');
  const fromText = env.SFU_FROM || '3';
  const fromMembers = Number(fromText);
  if (!Number.isInteger(fromMembers) || fromMembers < 1) throw new SfuSettingsError('SFU_FROM must be a whole number of at least 1');
  if (env.JANUS_URL) {
    if (!/^wss?:\/\/\S+$/.test(env.JANUS_URL)) throw new SfuSettingsError('JANUS_URL must be a ws:// or wss:// address');
    if (!env.JANUS_API_SECRET || !env.JANUS_ADMIN_KEY) throw new SfuSettingsError('JANUS_URL needs JANUS_API_SECRET and JANUS_ADMIN_KEY');
    return { mode: 'external', settings: { janusUrl: env.JANUS_URL, apiSecret: env.JANUS_API_SECRET, adminKey: env.JANUS_ADMIN_KEY, fromMembers } };
  }
  if (env.JANUS_RTP_PORTS && !/^\d{1,5}-\d{1,5}$/.test(env.JANUS_RTP_PORTS)) throw new SfuSettingsError('JANUS_RTP_PORTS must be a range such as 20000-40000');
  const debugLevel = env.JANUS_DEBUG_LEVEL ? Number(env.JANUS_DEBUG_LEVEL) : undefined;
  if (debugLevel !== undefined && !(Number.isInteger(debugLevel) && debugLevel >= 0 && debugLevel <= 7)) throw new SfuSettingsError('JANUS_DEBUG_LEVEL must be 0-7');
  return {
    mode: 'start',
    bin: env.JANUS_BIN || 'janus',
    fromMembers,
    loopbackOnly: env.RTC_LOOPBACK_ONLY === '1',
    rtpPortRange: env.JANUS_RTP_PORTS || undefined,
    natMapping: env.JANUS_NAT_1_1 || undefined,
    stunServer: env.JANUS_STUN || undefined,
    debugLevel,
  };
}

export interface StartedSfu {
  settings: SfuSettings | null;
  /** One line for the console: which SFU runs, or why meetings run peer to peer only. */
  line: string;
  /** The Janus process when the service started it (stopped together with the service). */
  janus: JanusProcess | null;
}

/** Carries out the plan: starts Janus when asked and installed; never throws for a missing Janus. */
export async function startSfu(plan: SfuPlan, onOutput?: (line: string) => void): Promise<StartedSfu> {
  if (plan.mode === 'off') return { settings: null, janus: null, line: `No SFU (${plan.why}): meetings run peer to peer only.` };
  if (plan.mode === 'external')
    return { settings: plan.settings, janus: null, line: `SFU: Janus at ${plan.settings.janusUrl}, from ${plan.settings.fromMembers} members.` };
  const bin = findJanus(plan.bin);
  if (!bin) return { settings: null, janus: null, line: `Janus is not installed (${plan.bin}): meetings run peer to peer only.` };
  try {
    const janus = await startJanus({
      bin,
      loopbackOnly: plan.loopbackOnly,
      rtpPortRange: plan.rtpPortRange,
      natMapping: plan.natMapping,
      stunServer: plan.stunServer,
      debugLevel: plan.debugLevel,
      onOutput,
      keepRunning: true,
    });
    return {
      settings: { janusUrl: janus.url, apiSecret: janus.apiSecret, adminKey: janus.adminKey, fromMembers: plan.fromMembers },
      janus,
      line: `SFU: Janus started on ${janus.url} (configuration in ${janus.folder}, process ${janus.pid}), from ${plan.fromMembers} members.`,
    };
  } catch (e) {
    return { settings: null, janus: null, line: `Janus did not start (${(e as Error).message}): meetings run peer to peer only.` };
  }
}
