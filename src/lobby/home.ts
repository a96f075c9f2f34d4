/*
 * Runs the home page: it lists waiting meetings, offers app updates and a return to an interrupted
 * meeting, asks for a missing nickname, reports the device and acts on scanned QR codes. onShow()
 * starts the recurring work without waiting for it, so a slow version check does not hold up the
 * list. reportDevice() is separate and does not run on each show. Failures are logged and leave
 * the page usable.
 */
import { computed, reactive } from 'vue';
import { getConfig, NETWORK_TIMEOUT_MS } from '@/config';
import { isAndroid } from '@/platform/device';
import { createLogger } from '@/platform/logger';
import { getServices } from '@/platform/services';
import { useUserStore } from '@/stores/useUserStore';
import { usePagedList } from '@/composables/usePagedList';
import { getVersion, meetingWaitList, scanSuccess, updateDevice, updateNickname } from '@/utils/request';
import type { WaitMeeting } from '@/utils/apiTypes';
import { ensureCameraPermission } from './permissions';
import { forgetMeeting, lastMeeting, rejoinQuestion } from '@/utils/lastMeeting';
import { formatMeetingNumber } from '@/utils/format';
import { readQrCode } from './qr';

const logger = createLogger('pages/index/index');

/**
 * Filled by checkVersion() and read by startUpdate(), which opens downloadUrl.
 */
export interface UpdateDialog {
  open: boolean;
  /** Starts true; a forced update switches it off for the life of the page. */
  canCancel: boolean;
  version: string;
  content: string;
  downloadUrl: string;
}

/** The home tab: waiting meetings, version check, nickname dialog, device report and the QR scanner. */
export function useHome() {
  const store = useUserStore();
  const services = getServices();
  const list = usePagedList<WaitMeeting>((page) => meetingWaitList({ page }));
  const nicknameDialog = reactive({ open: false, text: '' });
  const update = reactive<UpdateDialog>({ open: false, canCancel: true, version: '', content: '', downloadUrl: '' });
  const state = reactive({ ip: '' });
  const isMember = computed(() => store.role !== 1);
  const subtitle = computed(() => (store.role === 1 ? (store.userInfo.company_name?.group_id ?? '') : '会员账号'));

  async function checkVersion() {
    try {
      const res = await getVersion();
      if (!res.status || !res.data) return;
      const d = res.data;
      const latest = Number(isAndroid(services.device) ? d.version_android : d.version_ios);
      // Only a higher number opens the dialog: with 135 installed, 136 goes on while 135 stops
      // here. A missing version becomes NaN, for which the comparison is false, so it stops here
      // too.
      if (!(services.device.appInfo().versionCode < latest)) return;
      if (d.is_force === true || d.is_force === 1) update.canCancel = false;
      update.content = String(d.content ?? '');
      update.version = String(d.version ?? '');
      update.downloadUrl = String(d.download_url ?? '');
      // Set last, so the dialog does not open before its texts and address are in place.
      update.open = true;
    } catch (e) {
      logger.error('版本检查失败', e);
    }
  }

  function onShow() {
    services.orientation.lock('portrait-primary').catch((e) => logger.warn('锁定方向失败', e));
    store.reviseTabbarByUserRole();
    // Only a nickname of exactly null opens the dialog; an empty string does not.
    if (store.token && store.userInfo.nickname === null) nicknameDialog.open = true;
    void checkVersion();
    void list.reload();
    offerRejoin();
  }

  /** A reload during a meeting lands here: one tap takes the member back in. */
  let offering = false;
  function offerRejoin() {
    const last = lastMeeting(services.tabMemory);
    // onShow() may run again while the question is still open; offering prevents a second dialog.
    if (!last || offering) return;
    offering = true;
    services.dialog
      .confirm({ content: rejoinQuestion(formatMeetingNumber(last.roomId)), confirmText: '重新加入', cancelText: '不用了' })
      .then((r) => {
        // Forgotten whichever answer is given, so the same meeting is not offered again on the
        // next show; last still holds the address for relaunch. If the dialog itself fails, this
        // is skipped and the offer can return.
        forgetMeeting(services.tabMemory);
        if (r.confirm) return services.navigation.relaunch(last.url);
      })
      .catch((e) => logger.error('重新入会失败', e))
      .finally(() => (offering = false));
  }

  /** Once per page creation: the public IP, then the device report. */
  async function reportDevice() {
    let ip: unknown;
    try {
      const res = await services.http.request({ url: getConfig().ipLookupUrl, method: 'GET', headers: {}, timeoutMs: NETWORK_TIMEOUT_MS });
      // Thrown into the catch below, so a bad status, a broken body and a network failure all end
      // the same way, with no device report.
      if (res.status < 200 || res.status >= 300) throw new Error('ip lookup answered ' + res.status);
      // The body may be valid JSON and still be null or lack data; the optional chaining then
      // gives undefined, which the check below turns away.
      ip = (JSON.parse(res.text) as { data?: { ip?: unknown } } | null)?.data?.ip;
    } catch (e) {
      logger.warn('获取IP失败', e);
      return;
    }
    if (typeof ip !== 'string' || !ip) {
      logger.warn('获取IP失败: 没有地址');
      return;
    }
    state.ip = ip;
    try {
      const info = await services.device.info();
      await updateDevice({ ip_address: ip, device_type: info.brand + '-' + info.system, device_id: info.deviceId });
    } catch (e) {
      logger.warn('设备上报失败', e);
    }
  }

  async function saveNickname() {
    const nickname = nicknameDialog.text;
    if (nickname === '') {
      services.toast.show('请输入昵称');
      return;
    }
    try {
      const res = await updateNickname({ nickname });
      if (!res.status) return;
      nicknameDialog.open = false;
      // Updated only after the service accepts; since the nickname is then no longer null,
      // onShow() stops opening the dialog.
      store.userInfo.nickname = nickname;
      services.toast.show('保存成功');
    } catch (e) {
      logger.error('保存昵称失败', e);
    }
  }

  function startUpdate() {
    update.open = false;
    services.external.openUrl(update.downloadUrl).catch((e) => logger.error('打开下载地址失败', e));
  }

  function push(url: string) {
    services.navigation.push(url).catch((e) => logger.error('跳转失败', e));
  }

  async function scan() {
    // Without camera permission the scanner is not started.
    if (!(await ensureCameraPermission())) return;
    let text: string;
    try {
      text = (await services.scanner.scan()).result;
    } catch (e) {
      // A rejected scan is treated as the member backing out: logged, with no toast.
      logger.log('扫码取消', e);
      return;
    }
    const code = readQrCode(String(text ?? ''));
    if (code.kind === 'join') push('/pages/index/join_center?roomId=' + code.roomId);
    else if (code.kind === 'signIn') {
      // Not awaited: the scan page opens at once, even if this report later fails.
      scanSuccess({ session_id: code.sessionId }).catch((e) => logger.warn('扫码上报失败', e));
      push('/pages/index/scan?code=' + code.sessionId);
    } else services.toast.show('暂不支持该二维码');
  }

  return { store, list, nicknameDialog, update, state, isMember, subtitle, onShow, reportDevice, saveNickname, startUpdate, push, scan, checkVersion };
}
