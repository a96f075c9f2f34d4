/**
 * Holds the tab bar's look and entries, and maps a route to its position in the list. Leading
 * slashes are ignored, but a query is not: "/pages/friend/index" gives 2, while
 * "pages/friend/index?id=1" gives -1 and is no tab.
 */
export interface TabItem {
  route: string;
  label: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR_STYLE = {
  background: '#FFFFFF',
  height: '50px',
  iconWidth: '24px',
  fontSize: '10px',
  spacing: '3px',
  color: '#6b6b6b',
  selectedColor: '#30a696',
} as const;

/**
 * The order is the index that tabIndexOf returns, so moving an entry changes the number its route
 * maps to.
 */
export const TAB_ITEMS: readonly TabItem[] = [
  { route: 'pages/index/index', label: '会议', icon: 'static/tabbar/home.png', selectedIcon: 'static/tabbar/home-selected.png' },
  { route: 'pages/record/index', label: '录制', icon: 'static/tabbar/record.png', selectedIcon: 'static/tabbar/record-selected.png' },
  { route: 'pages/friend/index', label: '好友', icon: 'static/tabbar/friend.png', selectedIcon: 'static/tabbar/friend-selected.png' },
  { route: 'pages/profile/index', label: '我的', icon: 'static/tabbar/profile.png', selectedIcon: 'static/tabbar/profile-selected.png' },
];

export function tabIndexOf(route: string): number {
  return TAB_ITEMS.findIndex((t) => t.route === route.replace(/^\/+/, ''));
}

export const isTabRoute = (route: string) => tabIndexOf(route) >= 0;
