import type { Screen } from './sizes';
import type { LookStream } from './types';

/** The layout's fields of the meeting state. */
export function layoutFields() {
  return {
    /** The tile viewed alone after a double tap: none, "local" or a remote tile. */
    lookStream: null as LookStream,
    /** Screen size in px, read when the page is set up and again before each orientation switch. */
    screenSize: { width: 375, height: 812 } as Screen,
    /** One-to-one meeting: the own camera fills the area and the other member's picture floats. */
    pipSwapped: false,
  };
}
