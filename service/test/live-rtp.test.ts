/*
 * Checks the byte-level reading of RTP packets and the parsing of the system's UDP socket tables.
 * The packets are assembled by a small builder whose options switch on the parts that move the
 * payload, and some are then damaged by hand. Expected results are written out beside each input.
 */
import { describe, expect, it } from 'vitest';
import { boundPorts, isVp8KeyFrame, rtpPayload } from '../src/live/rtp.ts';

/** An RTP packet: version 2, `csrc` contributing sources, an optional extension of `ext` words, optional padding. */
function rtp(payload: number[], o: { csrc?: number; ext?: number; padding?: number } = {}): Uint8Array {
  const csrc = o.csrc ?? 0;
  // The first byte combines version 2 (0x80), the padding flag (0x20), the extension flag (0x10)
  // and the source count in the low four bits. Two sources with an extension give 0x92. Testing
  // `ext` against undefined lets an extension of zero words still set its flag.
  const head = [0x80 | (o.ext !== undefined ? 0x10 : 0) | (o.padding ? 0x20 : 0) | csrc, 96, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1];
  const sources = Array.from({ length: csrc * 4 }, () => 7);
  // The length field counts 32-bit words after the four-byte extension header, so `ext` 2 adds 4 +
  // 8 = 12 bytes.
  const ext = o.ext !== undefined ? [0xbe, 0xde, 0, o.ext, ...Array.from({ length: o.ext * 4 }, () => 9)] : [];
  // The last padding byte holds the padding length, itself included: 4 gives 0, 0, 0, 4.
  const pad = o.padding ? [...Array.from({ length: o.padding - 1 }, () => 0), o.padding] : [];
  return Uint8Array.from([...head, ...sources, ...ext, ...payload, ...pad]);
}

// VP8 payload descriptors followed by the first byte of the VP8 payload header (bit 0 clear: key frame).
const KEY = 0x10;
/**
 * The same values also appear as descriptor bytes below, where 0x10 starts partition 0 and 0x11
 * starts partition 1; their position decides the meaning.
 */
const DELTA = 0x11;

describe('VP8 key frames in forwarded RTP', () => {
  // In the longest descriptor, 0x90 announces an extension byte, 0xe0 announces three fields, 0x81
  // 0x23 is the picture id, and 0x05 and 0x40 are the other two. In the last case, byte 15 is the
  // low byte of the extension length, raised to 40 words.
  it.each([
    ['a plain start of a key frame', rtp([0x10, KEY]), true],
    ['the start of a delta frame', rtp([0x10, DELTA]), false],
    ['a key frame that is not the start of the partition', rtp([0x00, KEY]), false],
    ['the start of a later partition', rtp([0x11, KEY]), false],
    ['a 15-bit picture id, TL0PICIDX and TID', rtp([0x90, 0xe0, 0x81, 0x23, 0x05, 0x40, KEY]), true],
    ['a 7-bit picture id on a delta frame', rtp([0x90, 0x80, 0x12, DELTA]), false],
    ['behind two contributing sources and a header extension', rtp([0x90, 0x80, 0x92, 0x34, KEY], { csrc: 2, ext: 2 }), true],
    ['with padding after the payload', rtp([0x10, KEY], { padding: 4 }), true],
    ['a padding-only packet', rtp([0x10], { padding: 1 }), false],
    ['a truncated descriptor', rtp([0x90]), false],
    ['a packet shorter than its header', Uint8Array.from([0x80, 96, 0, 1]), false],
    ['not RTP (version 1)', Uint8Array.from([0x40, ...rtp([0x10, KEY]).slice(1)]), false],
    ['an extension longer than the packet', rtp([0x10, KEY], { ext: 0 }).map((x, i) => (i === 15 ? 40 : x)), false],
  ])('%s', (_, packet, key) => {
    expect(isVp8KeyFrame(packet)).toBe(key);
  });

  it('finds the payload behind the header, its sources and extension, without the padding', () => {
    // The payload starts at 12 + 4 + 8 = 24, after header, source and extension.
    expect([...(rtpPayload(rtp([1, 2, 3], { csrc: 1, ext: 1, padding: 2 })) ?? [])]).toEqual([1, 2, 3]);
    // The padding flag is set and the last byte claims 200 bytes of padding in a 13-byte packet,
    // so there is no payload to return.
    expect(rtpPayload(Uint8Array.from([0xa0, 96, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 200]))).toBeNull();
  });
});

describe('bound UDP ports', () => {
  it('reads the local ports of /proc/net/udp and udp6', () => {
    const text = [
      '   sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode ref pointer drops',
      ' 1234: 0100007F:A5F2 00000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 91411 2 0000000000000000 0',
      ' 1235: 00000000:0044 00000000:0000 07 00000000:00000000 00:00000000 00000000     0        0 1741 2 0000000000000000 0',
      '  sl  local_address                         remote_address                        st tx_queue rx_queue',
      '  12: 00000000000000000000000001000000:9C41 00000000000000000000000000000000:0000 07 00000000:00000000',
      '',
    ].join('\n');
    // Ports are hexadecimal in the tables: 0044 is 68, 9C41 is 40001 and A5F2 is 42482. Heading
    // lines, the empty line and the remote ports add nothing.
    expect([...boundPorts(text)].sort((a, b) => a - b)).toEqual([68, 40001, 42482]);
  });
});
