import type { Pinia } from 'pinia';
import { setScreenCover } from '@/components/screenCover';
import { useTabBarStore } from '@/stores/useTabBarStore';
import { useUserStore } from '@/stores/useUserStore';
import { setApiSession } from '@/utils/request';

/**
 * What the shared layer reads of the stores, handed to it by the app: the API
 * client's bearer token and sign-out, and the tab bar that dialogs cover.
 */
export function linkStores(pinia: Pinia): void {
  setApiSession({ token: () => useUserStore(pinia).token, end: () => useUserStore(pinia).reset() });
  setScreenCover({ cover: () => useTabBarStore(pinia).cover(), uncover: () => useTabBarStore(pinia).uncover() });
}
