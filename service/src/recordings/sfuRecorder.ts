/**
 * The SFU's side of a recording: Janus's VideoRoom records every publisher of the meeting's room into
 * the recording's raw folder (one `.mjr` file per stream, new files after each resume). Who each feed
 * is comes from the room's participant list, noted every few seconds into `publishers.json`. Janus
 * records a camera's best simulcast layer that flows: while the recording runs, every camera sends its top.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppState } from '../context.ts';
import type { RoomRecorder } from './service.ts';

/** Feed id → the publisher's in-room id and when the feed was first seen (ms). */
export type PublisherNotes = Record<string, { owner: string; firstSeen: number }>;

const NOTE_MS = 2000;

export function sfuRecorder(app: AppState): RoomRecorder {
  const active = new Map<string, { rawDir: string; timer: NodeJS.Timeout; notes: PublisherNotes; releaseLayers: () => void }>();
  const sfu = () => {
    if (!app.sfu) throw new Error('no SFU');
    return app.sfu;
  };

  async function note(roomId: string): Promise<void> {
    const a = active.get(roomId);
    if (!a) return;
    try {
      const answer = await sfu().roomRequest(roomId, { request: 'listparticipants' });
      const list = Array.isArray(answer.participants) ? (answer.participants as { id?: unknown; display?: unknown; publisher?: unknown }[]) : [];
      let changed = false;
      for (const p of list) {
        if (typeof p.id !== 'number' || typeof p.display !== 'string' || !p.publisher || a.notes[p.id]) continue;
        a.notes[p.id] = { owner: p.display, firstSeen: Date.now() };
        changed = true;
      }
      if (changed) {
        const tmp = path.join(a.rawDir, 'publishers.json.tmp');
        fs.writeFileSync(tmp, JSON.stringify(a.notes));
        fs.renameSync(tmp, path.join(a.rawDir, 'publishers.json'));
      }
    } catch (e) {
      app.log.warn({ area: 'recordings', roomId, err: (e as Error).message }, 'recordings: participants not read');
    }
  }

  const recording = (roomId: string, on: boolean) => sfu().roomRequest(roomId, { request: 'enable_recording', record: on });

  return {
    async start(roomId, rawDir) {
      if (!app.sfu || !app.moveRoomOntoSfu?.(roomId)) return false;
      await sfu().roomRequest(roomId, { request: 'edit', new_rec_dir: rawDir });
      await recording(roomId, true);
      const timer = setInterval(() => void note(roomId), NOTE_MS);
      timer.unref();
      const was = active.get(roomId);
      if (was) {
        clearInterval(was.timer);
        was.releaseLayers();
      }
      active.set(roomId, { rawDir, timer, notes: {}, releaseLayers: sfu().holdTopLayers(roomId) });
      void note(roomId);
      return true;
    },
    async pause(roomId) {
      await recording(roomId, false);
    },
    async resume(roomId) {
      await recording(roomId, true);
      void note(roomId);
    },
    async stop(roomId) {
      await note(roomId);
      const a = active.get(roomId);
      if (a) clearInterval(a.timer);
      a?.releaseLayers();
      active.delete(roomId);
      // The room may be gone already (the meeting ended): its files are closed with it.
      await recording(roomId, false).catch(() => undefined);
    },
  };
}
