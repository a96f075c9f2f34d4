// A page for the browser tests only: the WebRTC engine without the app around it.
import { createWebRtcModule } from '@/native/web/rtc';
import type { RtcCallback } from '@/native/hicloud';

interface StartArgs {
  url: string;
  token: string;
  roomId: string;
  userId: string;
  nickName: string;
  serviceId: string;
  serviceKey: string;
}

/**
 * Entries are only appended, and the same array is exposed on window.lab, so the history of
 * callbacks can be read there in arrival order.
 */
const events: RtcCallback[] = [];
const sockets: WebSocket[] = [];
let engine: ReturnType<typeof createWebRtcModule> | null = null;
let local: ReturnType<ReturnType<typeof createWebRtcModule>['bindLocalView']> | null = null;

const lab = {
  events,
  start(a: StartArgs) {
    const mod = createWebRtcModule({
      token: () => a.token,
      settings: () => ({ rtcServerUrl: a.url, rtcLoopbackOnly: true }),
      // Every socket the engine opens through this hook is kept in opening order. If a second one
      // is opened, dropRoom closes that one, since at(-1) picks the newest.
      socket: (url) => {
        const ws = new WebSocket(url);
        sockets.push(ws);
        return ws as never;
      },
    });
    engine = mod;
    local = mod.bindLocalView(document.getElementById('local')!, { userId: a.userId, tag: 'mainCamera' });
    // The callback is set before enterRoom is called, so the events of entering are not missed.
    mod.engine.setCallback((e) => {
      events.push(e);
      // Preview and publishing wait for a successful entry; a failed one is only recorded in
      // events.
      if (e.type === 'enterRoom' && e.data.success) {
        local?.startLocalPreview2();
        local?.publishLocalVideoWithInfo2(JSON.stringify({ name: a.nickName, tag: 'mainCamera' }), { startAudio: true, have_audio: true, have_video: true, mute_audio: false, mute_video: false, layers: 1 });
      }
      if (e.type === 'userStreamAvailable') {
        const el = document.createElement('div');
        el.style.cssText = 'width:160px;height:120px';
        document.getElementById('remotes')!.appendChild(el);
        mod.bindRemoteView(el, { userId: String(e.data.userId), tag: String(e.data.tag) }).startRemoteView2();
      }
    });
    mod.engine.enterRoom({ serviceId: a.serviceId, serviceKey: a.serviceKey, roomId: a.roomId, userId: a.userId, nickName: a.nickName });
  },
  send(targets: string[], text: string) {
    engine?.engine.sendMessage(targets, text);
  },
  muteMicrophone(mute: boolean) {
    local?.muteLocalAudio2(mute, true, 'mainCamera');
  },
  /** Cuts the room connection as a network loss would. */
  dropRoom() {
    // Before the first socket is opened, at(-1) is undefined and the call does nothing.
    sockets.at(-1)?.close();
  },
};

(window as unknown as { lab: typeof lab }).lab = lab;
