/*
 * Supplies the profile tab with display values computed from the user store, a fixed list of links
 * and a function that opens one. Because the values are computed, later changes to the store show
 * without another call. Whenever the page shows, the tab bar is worked out again from the role.
 */
import { computed } from 'vue';
import { createLogger } from '@/platform/logger';
import { usePage } from '@/platform/page';
import { getServices } from '@/platform/services';
import { useUserStore } from '@/stores/useUserStore';

const logger = createLogger('pages/profile/index');

export interface ProfileLink {
  text: string;
  icon: string;
  url: string;
}

export const PROFILE_LINKS: readonly ProfileLink[] = [
  { text: '账号与安全', icon: 'static/images/lock.png', url: '/pages/profile/safe/index' },
  { text: '消息通知', icon: 'static/images/message.png', url: 'pages/profile/message/index' },
  { text: '常规设置', icon: 'static/images/setting.png', url: '/pages/profile/setting/index' },
  { text: '隐私安全', icon: 'static/images/safe.png', url: '/pages/profile/secrecy/index' },
  { text: '关于我们', icon: 'static/images/notes.png', url: '/pages/profile/about/index' },
];

export const INFO_URL = '/pages/profile/info/index';

/** The profile tab: who is signed in, and the links to the account pages. */
export function useProfileHome() {
  const store = useUserStore();
  const page = usePage();

  page.onShow(() => {
    store.reviseTabbarByUserRole();
  });

  const nickname = computed(() => store.userInfo.nickname ?? '');
  const avatar = computed(() => store.userInfo.avatar);
  // Role 1 shows the group_id held inside company_name, or an empty text if either is missing;
  // other roles show the fixed label.
  const subtitle = computed(() => (store.role === 1 ? (store.userInfo.company_name?.group_id ?? '') : '会员账号'));

  // A failed push is only logged: the caller gets no promise to wait for.
  function open(url: string) {
    getServices()
      .navigation.push(url)
      .catch((e) => logger.error('跳转失败', e));
  }

  return { nickname, avatar, subtitle, links: PROFILE_LINKS, open };
}
