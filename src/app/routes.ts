import type { Component } from 'vue';
import type { PageTable, RouteInfo } from '@/platform/navigation';
import type { SubWindowDecl } from '@/platform/subWindows';
import { loadSystemBar } from '@/components/systemBar';
import { followLaunchLink } from './launchLink';
import { isTabRoute } from './tabbar';

export type { BarStyle } from '@/platform/navigation';
export type RouteDef = RouteInfo;

/**
 * Every page. `launchLinks`: the page follows the link the app was opened with
 * each time it is shown; sign-in, registration, the meeting details page (the
 * link's own target) and the meeting pages never do, and a link that arrives
 * there waits for the next page that does.
 */
export const ROUTES: readonly RouteDef[] = [
  { path: 'pages/index/index', title: '会议', bar: 'own' , launchLinks: true },
  { path: 'pages/record/index', title: '录制', bar: 'own' , launchLinks: true },
  { path: 'pages/friend/index', title: '好友', bar: 'own' , launchLinks: true },
  { path: 'pages/profile/index', title: '我的', bar: 'own' , launchLinks: true },
  { path: 'pages/index/end', title: '', bar: 'own' , launchLinks: true },
  { path: 'pages/index/end_info', title: '会议详情', bar: 'own' , launchLinks: true },
  { path: 'pages/index/scan', title: '扫码登录页', bar: 'own' , launchLinks: true },
  { path: 'pages/auth/index', title: '登录', bar: 'own' },
  { path: 'pages/auth/forget', title: '忘记密码', bar: 'own' },
  { path: 'pages/auth/login/phone', title: '验证码登录', bar: 'own' },
  { path: 'pages/auth/login/password', title: '密码登录', bar: 'own' },
  { path: 'pages/auth/register/first', title: '注册-第一步', bar: 'own' },
  { path: 'pages/auth/register/second', title: '注册-第二步', bar: 'own' },
  { path: 'pages/auth/register/third', title: '注册-第三步', bar: 'own' },
  { path: 'pages/profile/info/index', title: '个人信息', bar: 'system' , launchLinks: true },
  { path: 'pages/profile/setting/index', title: '常规设置', bar: 'system' , launchLinks: true },
  { path: 'pages/profile/safe/index', title: '账号与安全', bar: 'system' , launchLinks: true },
  { path: 'pages/profile/safe/mobile', title: '修改手机号', bar: 'system', splitLine: true , launchLinks: true },
  { path: 'pages/profile/safe/password', title: '修改密码', bar: 'system', splitLine: true , launchLinks: true },
  { path: 'pages/profile/safe/auth', title: '身份认证', bar: 'system', splitLine: true , launchLinks: true },
  { path: 'pages/profile/message/index', title: '全部消息', bar: 'system' , launchLinks: true },
  { path: 'pages/profile/secrecy/index', title: '隐私安全', bar: 'system' , launchLinks: true },
  { path: 'pages/profile/secrecy/detail', title: '', bar: 'system', splitLine: true , launchLinks: true },
  { path: 'pages/profile/about/index', title: '关于我们', bar: 'own' , launchLinks: true },
  { path: 'pages/index/join', title: '加入会议', bar: 'system' , launchLinks: true },
  { path: 'pages/index/join_center', title: '会议详情', bar: 'system' },
  { path: 'pages/index/fast', title: '快速会议', bar: 'system' , launchLinks: true },
  { path: 'pages/record/detail', title: '视频播放', bar: 'own' , launchLinks: true },
  { path: 'pages/friend/add', title: '发送申请', bar: 'system' , launchLinks: true },
  { path: 'pages/friend/message', title: '申请通知', bar: 'own' , launchLinks: true },
  { path: 'pages/meeting/index', title: '会议中', bar: 'own', dark: true, subWindows: true },
  { path: 'pages/meeting/rtmp', title: '会议中', bar: 'own', dark: true },
  { path: 'pages/meeting/test', title: '会议中', bar: 'own', dark: true },
  { path: 'pages/meeting/setting', title: '会议设置', bar: 'system' },
  { path: 'pages/meeting/message', title: '聊天', bar: 'system' },
];

export const ENTRY_ROUTE = 'pages/index/index';

/**
 * The pages a start shows first (signed out, signed in) load without the
 * table of every page's code; that table loads on first need, or earlier
 * through `warmPageTable`.
 */
const firstPages = import.meta.glob(['../pages/auth/index.vue', '../pages/index/index.vue']) as Record<string, () => Promise<{ default: Component }>>;
/** A page that hosts floating windows declares them in `subWindows.ts` beside it. */
const windowModules = import.meta.glob('../pages/**/subWindows.ts') as Record<string, () => Promise<Record<string, unknown>>>;
let pageTable: Promise<typeof import('./pageModules')> | null = null;

/** Starts loading the table of every page's code (a tap on the first page is a good moment). */
export function warmPageTable(): Promise<typeof import('./pageModules')> {
  pageTable ??= import('./pageModules').catch((e: unknown) => {
    pageTable = null;
    throw e;
  });
  return pageTable;
}

export function findRoute(path: string): RouteDef | undefined {
  const clean = path.replace(/^\/+/, '');
  return ROUTES.find((r) => r.path === clean);
}

/**
 * Loads a page's component (each page is its own chunk), and the system
 * title bar's code with the first page that has one.
 */
export async function loadPage(path: string): Promise<Component> {
  const route = findRoute(path);
  if (!route) throw new Error(`no such page: ${path}`);
  const key = `../${route.path}.vue`;
  const loader = firstPages[key] ?? (await warmPageTable()).PAGE_MODULES[key];
  if (!loader) throw new Error(`no such page: ${path}`);
  const [page] = await Promise.all([loader(), route.bar === 'system' ? loadSystemBar() : null]);
  return page.default;
}

const isDecls = (v: unknown): v is SubWindowDecl[] => Array.isArray(v);

/**
 * The floating windows of a page whose route says it has them: the default
 * export of `subWindows.ts` in the page's folder, or its one exported list.
 */
export async function loadSubWindows(path: string): Promise<SubWindowDecl[]> {
  const route = findRoute(path);
  if (!route?.subWindows) return [];
  const folder = route.path.slice(0, route.path.lastIndexOf('/'));
  const loader = windowModules[`../${folder}/subWindows.ts`];
  if (!loader) return [];
  const mod = await loader();
  if (isDecls(mod.default)) return mod.default;
  return Object.values(mod).find(isDecls) ?? [];
}

/** The route table and page loaders as the page stack takes them. */
export const APP_PAGES: PageTable = {
  find: findRoute,
  isTab: isTabRoute,
  load: loadPage,
  loadSubWindows,
  entry: ENTRY_ROUTE,
  followLaunchLink: () => void followLaunchLink(),
};
