/**
 * What the live stream needs to know about forwarded RTP before ffmpeg takes it: whether a video packet
 * starts a VP8 key frame (a decoder can begin there), and which local UDP ports a process has bound.
 */
import { createSocket, type Socket } from 'node:dgram';
import fs from 'node:fs';

/** The payload of an RTP packet (after the header, its CSRCs, extension and padding); null when malformed. */
export function rtpPayload(packet: Uint8Array): Uint8Array | null {
  if (packet.length < 12 || packet[0] >> 6 !== 2) return null;
  let offset = 12 + (packet[0] & 0x0f) * 4;
  if (packet[0] & 0x10) {
    if (packet.length < offset + 4) return null;
    offset += 4 + ((packet[offset + 2] << 8) | packet[offset + 3]) * 4;
  }
  let end = packet.length;
  if (packet[0] & 0x20) end -= packet[packet.length - 1];
  return offset <= end ? packet.subarray(offset, end) : null;
}

/** True when the RTP packet carries the first partition of a VP8 key frame. */
export function isVp8KeyFrame(packet: Uint8Array): boolean {
  const p = rtpPayload(packet);
  if (!p || p.length < 1) return false;
  const start = (p[0] & 0x10) !== 0 && (p[0] & 0x07) === 0;
  if (!start) return false;
  let i = 1;
  if (p[0] & 0x80) {
    if (p.length < 2) return false;
    const x = p[1];
    i = 2;
    if (x & 0x80) i += p.length > i && p[i] & 0x80 ? 2 : 1; // picture id, 7 or 15 bits
    if (x & 0x40) i += 1; // TL0PICIDX
    if (x & 0x30) i += 1; // TID / KEYIDX
  }
  return p.length > i && (p[i] & 0x01) === 0;
}

/** The local ports in /proc/net/udp-style text (the hexadecimal port after the address). */
export function boundPorts(procNetUdp: string): Set<number> {
  const ports = new Set<number>();
  for (const line of procNetUdp.split('\n').slice(1)) {
    const local = line.trim().split(/\s+/)[1];
    const port = local?.split(':')[1];
    if (port && /^[0-9A-F]{4}$/i.test(port)) ports.add(parseInt(port, 16));
  }
  return ports;
}

/** The UDP ports bound on this machine, or null where the system does not tell (not Linux). */
export function udpPortsInUse(): Set<number> | null {
  try {
    const text = ['/proc/net/udp', '/proc/net/udp6'].map((f) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '')).join('\n');
    return text.trim() ? boundPorts(text) : null;
  } catch {
    return null;
  }
}

/** A socket on a free even loopback port (RTP on the even port, RTCP beside it), for a look at a stream. */
export async function listenOnFreePort(): Promise<{ port: number; socket: Socket }> {
  for (;;) {
    const socket = createSocket('udp4');
    const port = await new Promise<number>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => resolve(socket.address().port));
    });
    if (port % 2 === 0 && port < 65534) return { port, socket };
    await new Promise<void>((r) => socket.close(() => r()));
  }
}
