/** A cloud recording, as the list and the detail send it. */
export interface Recording {
  id: number;
  /** Local date-time text of the service ("YYYY-MM-DD HH:mm:ss"). */
  start_time: string | number | null;
  screenshot_url: string;
  file_url: string;
  meeting: { title?: string | null; meeting_number?: string | null; [k: string]: unknown } | null;
  user_info: { nickname?: string | null; [k: string]: unknown } | null;
  /** Set when the file is the service's sample because nothing real could be recorded; shown as it is. */
  note?: string;
  [k: string]: unknown;
}
