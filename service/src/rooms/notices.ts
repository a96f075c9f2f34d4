/**
 * How the service tells the room server that a member's right to be in a room
 * has changed. The API calls these after its own change is stored; the room
 * server checks the affected connections again and closes those that lost it.
 */
export interface AdmissionListener {
  /** The account's sessions changed: sign-out, a newer sign-in, a password change, the account closed. */
  sessionsChanged?(accountId: number): void;
  /** The account left the meeting ("/meeting/leave"). */
  left?(meetingNumber: string, accountId: number): void;
  /** The meeting ended ("/meeting/stop"). */
  ended?(meetingNumber: string): void;
}

export class AdmissionNotices {
  private readonly listeners = new Set<AdmissionListener>();

  listen(l: AdmissionListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  sessionsChanged(accountId: number): void {
    for (const l of this.listeners) l.sessionsChanged?.(accountId);
  }

  left(meetingNumber: string, accountId: number): void {
    for (const l of this.listeners) l.left?.(meetingNumber, accountId);
  }

  ended(meetingNumber: string): void {
    for (const l of this.listeners) l.ended?.(meetingNumber);
  }
}
