import { ref, watch, type Ref } from 'vue';
import { createLogger } from '@/platform/logger';
import type { PageContext } from '@/platform/page';
import { getServices } from '@/platform/services';

const logger = createLogger('pages/meeting/setting');

/**
 * The meeting settings page edits a copy of the meeting's settings plus the
 * member's own display settings and hands the whole copy back after every
 * change; the meeting page applies it. It calls no service itself.
 */
export interface SettingsRecord {
  quietMode: number;
  isApproval: boolean;
  isAppJoin: boolean;
  showNowSpeak: number;
  isFaceJoin: boolean | number;
  selfVideoStatus: number;
  selfAudioStatus: number;
  isBeforeJoin: number | boolean;
  recordAuth: number;
  shareScreen: number;
  isHost?: boolean;
  videoMirror?: number;
  videoHd?: number;
  messageBox?: number;
  /** Every other field of the meeting's settings travels along unchanged. */
  [field: string]: unknown;
}

/** Before the meeting page's record arrives (opened by route, for instance). */
export const defaultSettings = (): SettingsRecord => ({
  quietMode: 1,
  isApproval: false,
  isAppJoin: false,
  showNowSpeak: 0,
  isFaceJoin: 0,
  selfVideoStatus: 0,
  selfAudioStatus: 0,
  isBeforeJoin: 0,
  recordAuth: 2,
  shareScreen: 2,
});

export type ChoiceField = 'quietMode' | 'recordAuth' | 'shareScreen';

export const CHOICES: Record<ChoiceField, Array<{ id: number; text: string }>> = {
  quietMode: [
    { id: 1, text: '不静音' },
    { id: 2, text: '加入会议自动静音' },
    { id: 3, text: '超过6人自动静音' },
  ],
  recordAuth: [
    { id: 1, text: '仅主持人可录制' },
    { id: 2, text: '全体成员可录制' },
    { id: 3, text: '部分成员可录制' },
  ],
  shareScreen: [
    { id: 1, text: '仅主持人可共享屏幕' },
    { id: 2, text: '所有人可共享屏幕' },
    { id: 3, text: '部分成员可共享屏幕' },
  ],
};

/** The text of a choice field's value; empty when it matches none. */
export const choiceText = (field: ChoiceField, value: unknown) => CHOICES[field].find((c) => c.id === Number(value))?.text ?? '';

/** A switch row: its field and the values it writes for on and off. */
export interface SwitchRow {
  field: string;
  title: string;
  on: boolean | number;
  off: boolean | number;
}
export interface ChoiceRow {
  field: ChoiceField;
  title: string;
}
export type SettingsRow = ({ kind: 'switch' } & SwitchRow) | ({ kind: 'choice' } & ChoiceRow);
export interface SettingsCard {
  id: string;
  heading?: string;
  hostOnly: boolean;
  rows: SettingsRow[];
}

const sw = (field: string, title: string, flag: 'bool' | 'num'): SettingsRow =>
  flag === 'bool' ? { kind: 'switch', field, title, on: true, off: false } : { kind: 'switch', field, title, on: 1, off: 0 };

export const SETTINGS_CARDS: SettingsCard[] = [
  {
    id: 'meeting',
    hostOnly: true,
    rows: [
      { kind: 'choice', field: 'quietMode', title: '成员入会时静音' },
      sw('isApproval', '入会审批', 'bool'),
      sw('isAppJoin', '允许多端入会', 'bool'),
      sw('showNowSpeak', '显示当前说话者', 'num'),
      sw('isFaceJoin', '普通用户需要人脸验证才可入会', 'bool'),
    ],
  },
  {
    id: 'members',
    heading: '允许参会者',
    hostOnly: true,
    rows: [
      sw('selfVideoStatus', '开启视频', 'num'),
      sw('selfAudioStatus', '自我解除静音', 'num'),
      sw('isBeforeJoin', '主持人入会前加入会议', 'num'),
      { kind: 'choice', field: 'recordAuth', title: '录制权限' },
      { kind: 'choice', field: 'shareScreen', title: '共享权限' },
    ],
  },
  {
    id: 'personal',
    heading: '个人设置',
    hostOnly: false,
    rows: [sw('videoMirror', '视频镜像', 'num'), sw('videoHd', '视频清晰度优先', 'num'), sw('messageBox', '显示弹幕', 'num')],
  },
];

/** A switch shows on when its field holds the "on" value (1 and true alike). */
export const switchIsOn = (record: SettingsRecord, row: SwitchRow) => {
  const v = record[row.field];
  return v === true || v === 1 || v === '1';
};

export interface SettingsPage {
  record: Ref<SettingsRecord>;
  cards(): SettingsCard[];
  setSwitch(row: SwitchRow, on: boolean): void;
  choose(field: ChoiceField): Promise<void>;
}

export function useSettingsPage(page: PageContext): SettingsPage {
  const { actionSheet } = getServices();
  const record = ref<SettingsRecord>(defaultSettings());

  page.onLoad(() => {
    page.openerChannel?.on('acceptDataFromOpenerPage', (payload) => {
      if (!payload || typeof payload !== 'object') return logger.warn('设置数据无效', payload);
      record.value = JSON.parse(JSON.stringify(payload)) as SettingsRecord;
    });
  });

  // Every change, the arrival included, goes straight back as a whole copy.
  watch(
    record,
    (value) => {
      const channel = page.openerChannel;
      if (channel) channel.emit('sendDataBack', JSON.parse(JSON.stringify(value)));
    },
    { deep: true, flush: 'sync' },
  );

  return {
    record,
    cards: () => SETTINGS_CARDS.filter((c) => !c.hostOnly || record.value.isHost === true),
    setSwitch(row, on) {
      // Writing the value a field already holds is no change and sends nothing.
      record.value[row.field] = on ? row.on : row.off;
    },
    async choose(field) {
      const choices = CHOICES[field];
      const index = await actionSheet.show({ items: choices.map((c) => c.text) });
      if (index === null || index < 0 || index >= choices.length) return;
      const id = choices[index].id;
      if (record.value[field] !== id) record.value[field] = id;
    },
  };
}
