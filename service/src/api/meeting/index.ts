import type { RouteDef } from '../../context.ts';
import { hostRoutes } from './host.ts';
import { joinRoutes } from './join.ts';
import { listRoutes } from './lists.ts';
import { recordingRoutes } from './recording.ts';
import { settingsRoutes } from './settings.ts';

export { finishRecording, meetingByNumber, meetingRecord, meetingSummary, type MeetingRow } from './shared.ts';

/** Every meeting endpoint. */
export const meetingRoutes: RouteDef[] = [...listRoutes, ...joinRoutes, ...settingsRoutes, ...hostRoutes, ...recordingRoutes];
