/** The tags the engine's own streams go under: the camera (with the microphone) and the shared screen. */
export const CAMERA = 'mainCamera';
export const SCREEN = 'mainScreen';

/** How a part of the engine calls the meeting page back (type and data of one engine callback). */
export type Emit = (type: string, data: Record<string, unknown>) => void;

/** One key for a member's stream under a tag. */
export const streamKey = (userId: string, tag: string) => `${userId}\n${tag}`;

/** The tag in `key` when it belongs to `userId` (and is `tag`, when one is given); null otherwise. */
export function tagOf(key: string, userId: string, tag?: string): string | null {
  const [u, t] = key.split('\n');
  return u === userId && (tag === undefined || t === tag) ? t : null;
}
