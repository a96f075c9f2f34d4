/** QR codes the app understands, tested in this order against the whole text. */
export const JOIN_PREFIX = 'quillet-app-join://';
export const SIGN_IN_PREFIX = 'quillet-app://';

export type QrCode = { kind: 'join'; roomId: string } | { kind: 'signIn'; sessionId: string } | { kind: 'unknown' };

/** The rest after the prefix is taken as it is: not trimmed, decoded or checked. */
export function readQrCode(text: string): QrCode {
  if (text.startsWith(JOIN_PREFIX)) return { kind: 'join', roomId: text.slice(JOIN_PREFIX.length) };
  if (text.startsWith(SIGN_IN_PREFIX)) return { kind: 'signIn', sessionId: text.slice(SIGN_IN_PREFIX.length) };
  return { kind: 'unknown' };
}
