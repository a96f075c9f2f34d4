/**
 * The frames between the browser engine and the room server: the protocol
 * module the service shares (`protocol/room.ts`). `parseServerFrame` is the
 * one place where the server's text becomes a frame.
 */
export {
  CLOSE,
  FINAL_CLOSE_CODES,
  LIMITS,
  parseServerFrame,
  type CandidateData,
  type ClientFrame,
  type JoinFrame,
  type MemberSnapshot,
  type ServerFrame,
  type SfuEntry,
  type SignalData,
  type StreamState,
} from '../../../../protocol/room';
