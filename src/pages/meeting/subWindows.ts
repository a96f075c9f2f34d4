import type { SubWindowDecl } from '@/platform/subWindows';
import Record from './subnvue/record.vue';
import Nickname from './subnvue/nickname.vue';
import Landscape from './subnvue/landscape.vue';
import MessageIcon from './subnvue/messageIcon.vue';
import MessageWindow from './subnvue/messageWindow.vue';
import VideoIcon from './subnvue/videoIcon.vue';

/** rpx: 1/750 of the screen width. */
const rpx = (n: number) => `calc(${n} * 100vw / 750)`;

/** The six floating windows of the meeting page, with their ids and places. */
const RECORD = { left: 30, width: 270 };

export const MEETING_SUB_WINDOWS: SubWindowDecl[] = [
  { id: 'recordControl', component: Record, style: { width: rpx(RECORD.width), height: rpx(80), top: rpx(230), left: rpx(RECORD.left), zIndex: 888 } },
  // The speaker's name at the top centre of the video area (the page sets how far down), clear of every tile's name;
  // while the recording window shows (the page sets --meeting-recording to 1) no further left than its right edge.
  {
    id: 'nickname',
    component: Nickname,
    style: {
      width: '124px',
      height: '40px',
      top: 'var(--meeting-speaker-top, 115px)',
      left: `max(calc(50% - 62px), calc(var(--meeting-recording, 0) * (${rpx(RECORD.left + RECORD.width)} + 4px)))`,
      zIndex: 888,
    },
  },
  { id: 'landscape', component: Landscape, style: { width: '40px', height: '40px', bottom: '10%', right: '5%' } },
  { id: 'message-icon', component: MessageIcon, style: { width: '80px', height: '40px', bottom: '10%', left: '5%' } },
  { id: 'message-window', component: MessageWindow, style: { width: '50%', height: '100px', bottom: '20%', left: '5%' } },
  { id: 'video-icon', component: VideoIcon, style: { width: '100px', height: '40px', bottom: '10%', left: '5%' } },
];
