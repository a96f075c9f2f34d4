import fs from 'node:fs';
import path from 'node:path';

/**
 * The configuration of a Janus instance this service starts: one folder of .jcfg files, written
 * fresh for each start (never the system's /etc/janus). Only the VideoRoom plugin and the WebSocket
 * transport are loaded; the WebSocket API listens on loopback and needs the API secret, rooms can only
 * be created with the admin key, so browsers reach Janus only through the service's relay.
 */
export interface JanusConfig {
  /** WebSocket API port (loopback only). */
  wsPort: number;
  /** Every API request must carry it (the service adds it; browsers never see it). */
  apiSecret: string;
  /** VideoRoom's admin key: needed to create rooms and to start RTP forwarders. */
  adminKey: string;
  /** Tests on one machine: the browsers send from loopback only (kept for what Janus should do about it). */
  loopbackOnly: boolean;
  /** Janus's log level, 0-7 (4: warnings and up; the default keeps it quiet). */
  debugLevel?: number;
  /** Folder where room recordings (.mjr) are written, when rooms record. */
  recordingsDir?: string;
  /** UDP port range for media ("20000-40000"); Janus picks any free port when unset. */
  rtpPortRange?: string;
  /** STUN server for Janus's own candidates ("stun.example.org:3478"). */
  stunServer?: string;
  /** Public address to advertise behind a 1:1 NAT. */
  natMapping?: string;
}

/** Where the Debian package puts Janus's modules. */
export function janusLibDir(): string {
  for (const dir of ['/usr/lib/x86_64-linux-gnu/janus', '/usr/lib/aarch64-linux-gnu/janus', '/usr/lib/janus', '/usr/local/lib/janus', '/opt/janus/lib/janus']) {
    if (fs.existsSync(path.join(dir, 'plugins'))) return dir;
  }
  return '/usr/lib/x86_64-linux-gnu/janus';
}

/** Modules of a folder to disable: every shared object but the ones kept. */
function othersThan(dir: string, keep: string[]): string {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.so') && !keep.includes(n));
  } catch {
    // folder missing: nothing to disable
  }
  return names.join(',');
}

const quote = (s: string) => JSON.stringify(s);

/** The text of each .jcfg file, by file name. */
export function janusConfigFiles(c: JanusConfig, configsFolder: string, libDir = janusLibDir()): Record<string, string> {
  const nat = [
    'nice_debug = false',
    // Janus's own candidates go in its descriptions (the browsers trickle theirs).
    'full_trickle = false',
    // Loopback (tests on one machine): the browsers keep only 127.0.0.1 candidates, which reach Janus's
    // host addresses on the same machine; libnice gathers nothing on the loopback interface itself.
    'ice_ignore_list = "vmnet"',
    ...(c.stunServer ? [`stun_server = ${quote(c.stunServer.split(':')[0])}`, `stun_port = ${Number(c.stunServer.split(':')[1] ?? 3478)}`] : []),
    ...(c.natMapping ? [`nat_1_1_mapping = ${quote(c.natMapping)}`] : []),
  ];
  return {
    'janus.jcfg': `general: {
  configs_folder = ${quote(configsFolder)}
  plugins_folder = ${quote(path.join(libDir, 'plugins'))}
  transports_folder = ${quote(path.join(libDir, 'transports'))}
  events_folder = ${quote(path.join(libDir, 'events'))}
  loggers_folder = ${quote(path.join(libDir, 'loggers'))}
  debug_level = ${c.debugLevel ?? 3}
  api_secret = ${quote(c.apiSecret)}
  session_timeout = 60
  reclaim_session_timeout = 0
  protected_folders = ["/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
media: {
${c.rtpPortRange ? `  rtp_port_range = ${quote(c.rtpPortRange)}\n` : ''}}
nat: {
${nat.map((l) => `  ${l}`).join('\n')}
}
plugins: {
  disable = ${quote(othersThan(path.join(libDir, 'plugins'), ['libjanus_videoroom.so']))}
}
transports: {
  disable = ${quote(othersThan(path.join(libDir, 'transports'), ['libjanus_websockets.so']))}
}
loggers: {
  disable = ${quote(othersThan(path.join(libDir, 'loggers'), []))}
}
events: {
  broadcast = false
  disable = ${quote(othersThan(path.join(libDir, 'events'), []))}
}
`,
    'janus.transport.websockets.jcfg': `general: {
  json = "plain"
  ws = true
  ws_port = ${c.wsPort}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`,
    'janus.plugin.videoroom.jcfg': `general: {
  admin_key = ${quote(c.adminKey)}
  lock_rtp_forward = true
  string_ids = false
  events = false
}
`,
  };
}

/** Writes the configuration into `folder` (created if missing). */
export function writeJanusConfig(folder: string, c: JanusConfig): void {
  fs.mkdirSync(folder, { recursive: true });
  if (c.recordingsDir) fs.mkdirSync(c.recordingsDir, { recursive: true });
  for (const [name, text] of Object.entries(janusConfigFiles(c, folder))) fs.writeFileSync(path.join(folder, name), text);
}
