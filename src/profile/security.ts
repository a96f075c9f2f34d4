/*
 * Drives the account security page: the masked phone number, the identity cell, and the two
 * confirmed actions that end the session. The verification state is fetched whenever the page
 * shows and turned into a text plus an action, which a tap then carries out. Signing out and
 * closing the account share one path that clears the local session only after the service accepts.
 */
import { computed, ref } from 'vue';
import { createLogger } from '@/platform/logger';
import { usePage } from '@/platform/page';
import { getServices } from '@/platform/services';
import { useUserStore } from '@/stores/useUserStore';
import { SIGN_IN_ROUTE, userAuthInfo, userLogout, userStop, type ApiResult } from '@/utils/request';

const logger = createLogger('pages/profile/safe/index');

/** 11 characters: the first 3, "****", the last 4; anything else unchanged. */
export function maskPhone(username: string | null | undefined): string {
  const text = username ?? '';
  // "12345678901" becomes "123****8901"; null or undefined gives an empty string.
  return text.length === 11 ? text.slice(0, 3) + '****' + text.slice(-4) : text;
}

export type IdentityAction = { push: string } | { toast: string };

export const IDENTITY_PAGE = '/pages/profile/safe/auth';

/** The "当前身份" cell for a verification state of "/user/auth/info". */
export function identityCell(status: number): { text: string; action: IdentityAction } {
  switch (status) {
    case 1:
      return { text: '待审核', action: { toast: '正在审核中' } };
    case 2:
      return { text: '已通过', action: { toast: '审核已通过' } };
    case 3:
      return { text: '已拒绝', action: { push: IDENTITY_PAGE } };
    // Also covers 0, the value held before the first answer arrives.
    default:
      return { text: '去认证', action: { push: IDENTITY_PAGE } };
  }
}

/**
 * Ends the session on this device: the store back to its defaults (the
 * persisted copy follows) and the sign-in page as the only page.
 */
export async function endSession(): Promise<void> {
  const store = useUserStore();
  // Must come before the reset: the preferences page's synchronous watcher skips sending only when
  // this flag is already false, otherwise the defaults would be sent as a change.
  store.isLoggedIn = false;
  store.reset();
  try {
    await getServices().navigation.relaunch(SIGN_IN_ROUTE);
  } catch (e) {
    logger.error('跳转失败', e);
  }
}

/** The account security page. */
export function useSecurityPage() {
  const store = useUserStore();
  const page = usePage();
  const { navigation, toast } = getServices();

  const authStatus = ref(0);
  const signOutOpen = ref(false);
  const closeOpen = ref(false);

  const phone = computed(() => maskPhone(store.userInfo.username));
  const identity = computed(() => identityCell(authStatus.value));

  async function loadStatus() {
    const res = await userAuthInfo();
    // The switch in `identityCell` compares strictly, so a state sent as "2" has to become 2. A
    // refused answer keeps the previous state.
    if (res.status) authStatus.value = Number(res.data?.status ?? 0);
  }

  page.onShow(() => {
    loadStatus().catch((e) => logger.warn('认证信息获取失败', e));
  });

  const push = (url: string) => navigation.push(url).catch((e) => logger.error('跳转失败', e));

  function tapIdentity() {
    const { action } = identity.value;
    if ('push' in action) void push(action.push);
    else void toast.show(action.toast);
  }

  async function finish(call: () => Promise<ApiResult>) {
    let res: ApiResult;
    try {
      res = await call();
    } catch (e) {
      logger.warn('请求失败', e);
      return;
    }
    // A refused or failed request leaves the user signed in.
    if (res.status) await endSession();
  }

  async function confirmSignOut() {
    // The dialog closes before the request, so it stays closed even when the request fails.
    signOutOpen.value = false;
    await finish(() => userLogout());
  }

  async function confirmClose() {
    closeOpen.value = false;
    await finish(() => userStop());
  }

  return {
    phone,
    identity,
    signOutOpen,
    closeOpen,
    openPhone: () => push('/pages/profile/safe/mobile'),
    openPassword: () => push('/pages/profile/safe/password'),
    tapIdentity,
    confirmSignOut,
    confirmClose,
  };
}
