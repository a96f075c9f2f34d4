/** The live stream's fields of the meeting state. */
export function liveFields() {
  return {
    /** The meeting is broadcast live. */
    liveOn: false,
  };
}
