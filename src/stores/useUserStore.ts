/*
 * Holds the session (token, role, profile and preferences) and keeps a JSON copy of it in storage.
 * Signing in and resetting change the state, and the role is passed on to the tab-bar store to
 * show or hide tabs. Restoring parses the stored record, patches the store and only then starts
 * the watcher that writes later changes back.
 */
import { defineStore, type Pinia } from 'pinia';
import { watch } from 'vue';
import { getServices } from '@/platform/services';
import { createLogger } from '@/platform/logger';
import type { Preferences, UserInfo } from '@/utils/api/auth';
import { useTabBarStore } from './useTabBarStore';

const logger = createLogger('stores/useUserStore');

export const STORAGE_KEY = 'auth';

export type { Preferences, UserInfo };

export interface UserState {
  isLoggedIn: boolean;
  role: number;
  token: string;
  userInfo: UserInfo;
  preferences: Preferences;
}

/** The `data` of a successful sign-in answer. */
export interface LoginData {
  token: string;
  userInfo: Partial<UserInfo> & Record<string, unknown>;
  preferences: Partial<Preferences>;
}

export const defaultUserInfo = (): UserInfo => ({
  id: null,
  username: null,
  nickname: null,
  avatar: null,
  company_id: null,
  group_id: null,
  surgeries: [],
  company_name: { group_id: null },
  job: null,
  group_name: null,
});

export const defaultPreferences = (): Preferences => ({
  preferences_app_audio_add: 0,
  preferences_app_auto_start_audio: 0,
  preferences_app_auto_start_video: 0,
  preferences_app_auto_start_spokesman: 0,
  preferences_app_hd_video: 0,
});

/**
 * A function, so that each call builds new nested objects; with one shared constant, edits to a
 * store would change the defaults themselves.
 */
export const defaultState = (): UserState => ({
  isLoggedIn: false,
  role: 0,
  token: '',
  userInfo: defaultUserInfo(),
  preferences: defaultPreferences(),
});

export const useUserStore = defineStore('user', {
  state: defaultState,
  actions: {
    login(data: LoginData) {
      this.token = data.token;
      this.isLoggedIn = true;
      const groupId = Number(data.userInfo?.group_id);
      // A missing group_id becomes NaN and null becomes 0, so both give role 0, as does 1; 2 gives
      // role 1.
      this.role = Number.isFinite(groupId) && groupId > 1 ? 1 : 0;
      // Defaults are spread first, so a field absent from the answer falls back to its default and
      // not to the previous user's value. Extra fields are kept.
      this.userInfo = { ...defaultUserInfo(), ...(data.userInfo as UserInfo) };
      this.preferences = { ...defaultPreferences(), ...(data.preferences as Preferences) };
      logger.log('查看登录的信息', data);
    },
    /** Tab items 1 and 2 show for role 1 only; items 0 and 3 are never touched. */
    reviseTabbarByUserRole() {
      const visible = this.role === 1;
      const tabs = useTabBarStore();
      tabs.setVisible(1, visible);
      tabs.setVisible(2, visible);
    },
    reset() {
      // Once persistence runs, the stored record ends up holding the defaults; it is not deleted.
      this.$patch((s) => Object.assign(s, defaultState()));
    },
  },
});

export type UserStore = ReturnType<typeof useUserStore>;

/** Reads a stored record; anything unreadable gives null (the defaults stay). */
export function parseStoredState(text: string | null): UserState | null {
  if (!text) return null;
  try {
    const raw = JSON.parse(text) as Partial<UserState> | null;
    // JSON.parse also accepts null, numbers, strings and arrays, none of which has the shape of a
    // state.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
    const d = defaultState();
    return {
      isLoggedIn: raw.isLoggedIn === true,
      role: typeof raw.role === 'number' ? raw.role : d.role,
      token: typeof raw.token === 'string' ? raw.token : d.token,
      userInfo: { ...d.userInfo, ...(raw.userInfo && typeof raw.userInfo === 'object' ? raw.userInfo : {}) },
      preferences: {
        ...d.preferences,
        ...(raw.preferences && typeof raw.preferences === 'object' ? raw.preferences : {}),
      },
    };
  } catch {
    return null;
  }
}

/**
 * Restores the store from storage, then keeps the stored record in step with
 * every change. Call once, before the launch step or any page reads the store.
 * Resolves with a function that waits until the last change is written.
 */
export async function restoreUserStore(pinia: Pinia): Promise<() => Promise<void>> {
  const { storage } = getServices();
  const store = useUserStore(pinia);
  let text: string | null = null;
  try {
    text = await storage.get(STORAGE_KEY);
  } catch (e) {
    // After a failed read the text stays null: the defaults remain and persistence still starts.
    logger.warn('读取登录信息失败', e);
  }
  const restored = parseStoredState(text);
  // Done before the watcher exists, so restoring does not write the record straight back.
  if (restored) store.$patch((s) => Object.assign(s, restored));
  let writing: Promise<void> = Promise.resolve();
  const persist = () => {
    // Serialized at once, not when the write's turn comes, so each queued write holds the state as
    // of its own change.
    const json = JSON.stringify(store.$state);
    // Chaining runs the writes one after another, so an older snapshot cannot land last. The catch
    // keeps the chain resolved, so one failed write does not block the next.
    writing = writing.then(() => storage.set(STORAGE_KEY, json)).catch((e) => logger.error('保存登录信息失败', e));
  };
  // With sync flush the write is queued within the change itself, so a caller that changes the
  // store and then awaits the returned function waits for that write too.
  watch(() => store.$state, persist, { deep: true, flush: 'sync' });
  return () => writing;
}
