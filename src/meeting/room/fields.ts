/** The room commands' state: the pending recording request (both 0 when none). */
export function commandFields() {
  return {
    recordRequest: { userId: 0, kind: 0 },
  };
}
