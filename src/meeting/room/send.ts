/**
 * Sending room messages through the engine.
 *
 * API
 * - `sendToEveryone(engine, msg)`: an empty target list reaches everyone in
 *   the room except the sender (the engine never delivers back to him).
 * - `sendToUser(engine, userId, msg)`: that one participant only.
 */
import type { HicloudEngine } from '@/native/hicloud';
import { createLogger } from '@/platform/logger';
import { encodeRoomMessage, type RoomMessage } from './messages';

const logger = createLogger('meeting/room/send');

type Sender = Pick<HicloudEngine, 'sendMessage'>;

function send(engine: Sender, targets: string[], msg: RoomMessage) {
  const text = encodeRoomMessage(msg);
  logger.log('发送房间消息', targets, text);
  engine.sendMessage(targets, text);
}

export const sendToEveryone = (engine: Sender, msg: RoomMessage) => send(engine, [], msg);

export const sendToUser = (engine: Sender, userId: string, msg: RoomMessage) => send(engine, [userId], msg);
