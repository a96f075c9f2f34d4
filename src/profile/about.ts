import { ref } from 'vue';
import { getConfig } from '@/config';
import { hicloud } from '@/native';
import { isAndroid } from '@/platform/device';
import { createLogger, recentLogLines } from '@/platform/logger';
import { getServices } from '@/platform/services';
import { NoShareTarget } from '@/platform/share';
import { getVersion, uploadLogs, userProblem, type ApiResult } from '@/utils/request';
import type { FeedbackBody, UploadAnswer, VersionInfo } from '@/utils/api/profile';
import { isNewerVersion } from '@/utils/version';

const logger = createLogger('pages/profile/about/index');

/** Where the RTC engine writes its logs on Android, and where they are packed. */
export const ANDROID_LOG_DIR = '/storage/emulated/0/Android/data/cn.tamsinor.quillet/files/uni-hisdklog/';
export const ANDROID_LOG_ZIP = '_doc/uni-hisdklog.zip';
export const STORAGE_PERMISSIONS = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];

export const STORAGE_EXPLAIN = {
  title: '储存、文件管理权限说明',
  content: '请授权储存、文件管理权限以便进行上传日志。',
  cancelText: '拒绝',
} as const;

export const LOG_CARD_TITLE = 'Varno会议日志';

const toast = (text: string) => void getServices().toast.show(text);
const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as "2024-03-05-14:07:09". */
export function logSummaryTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Android: explanation, both storage permissions, the log folder, the zip. Resolves the zip's path or null. */
async function androidLogFile(): Promise<string | null> {
  const { dialog, files } = getServices();
  const answer = await dialog.confirm({ ...STORAGE_EXPLAIN });
  if (!answer.confirm) return null;
  let granted: string[] = [];
  try {
    granted = (await files.requestAndroidPermissions([...STORAGE_PERMISSIONS])).granted;
  } catch (e) {
    logger.warn('权限请求失败', e);
  }
  if (!STORAGE_PERMISSIONS.every((p) => granted.includes(p))) {
    toast('存储权限未授予，请检查权限设置');
    return null;
  }
  let exists = false;
  try {
    exists = await files.directoryExists(ANDROID_LOG_DIR);
  } catch (e) {
    logger.warn('日志目录不可访问', e);
  }
  if (!exists) {
    toast('找不到日志目录，请手动导出日志');
    return null;
  }
  try {
    await files.zip(ANDROID_LOG_DIR, ANDROID_LOG_ZIP);
  } catch (e) {
    logger.error('日志压缩失败', e);
    toast('日志压缩失败，请稍后重试');
    return null;
  }
  return ANDROID_LOG_ZIP;
}

/** iOS (and every phone platform other than Android): the engine names its log file. */
function engineLogFile(): Promise<string | null> {
  return new Promise((resolve) => {
    hicloud().getLogPath((result) => {
      if (result && result.code === 0 && result.path) resolve(result.path);
      else {
        toast('获取日志路径失败，请稍后重试');
        resolve(null);
      }
    });
  });
}

/** The web build's archive name: "web-log-<time>.zip", local time. */
export const webLogZipName = (d: Date) => `web-log-${logSummaryTime(d).replace(/:/g, '')}.zip`;

/**
 * The web build has no engine log file: the app's own recent lines are packed
 * into a zip ("app.log" inside) held in memory.
 */
async function webLogFile(): Promise<{ file: Blob; name: string } | null> {
  try {
    const lines = recentLogLines();
    const file = await getServices().files.zipTexts({ 'app.log': lines.join('\n') + (lines.length ? '\n' : '') });
    return { file, name: webLogZipName(new Date()) };
  } catch (e) {
    logger.error('日志压缩失败', e);
    toast('日志压缩失败，请稍后重试');
    return null;
  }
}

/** Uploads the log file to "/user/logs" and shares the link it answers as a WeChat link card. */
export async function uploadAndShareLog(file: Blob | string, fileName?: string): Promise<void> {
  let text: string;
  try {
    const name = fileName ?? (typeof file === 'string' ? file.split('/').pop() : undefined);
    text = (await uploadLogs(file, name || 'log')).text;
  } catch (e) {
    logger.error('日志上传失败', e);
    toast('日志上传失败，请稍后重试');
    return;
  }
  let answer: UploadAnswer | null;
  try {
    answer = JSON.parse(text) as UploadAnswer | null;
  } catch {
    toast('日志上传成功，但发生意外');
    return;
  }
  toast('日志上传成功');
  const link = answer && typeof answer === 'object' ? answer.data : null;
  if (!link) return;
  try {
    await getServices().share.shareLinkCard({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      title: LOG_CARD_TITLE,
      summary: logSummaryTime(new Date()),
      href: String(link),
      imageUrl: getConfig().assetBaseUrl + 'static/quillet/quillet.png',
    });
  } catch (e) {
    if (e instanceof NoShareTarget) return copyLogLink(String(link));
    logger.warn('日志分享失败', e);
    toast('日志分享失败，请稍后重试');
    return;
  }
  toast('日志分享成功');
}

/** Nothing to share with here (a browser without a share sheet): the uploaded log's link goes to the clipboard, and the upload stays a success. */
async function copyLogLink(link: string): Promise<void> {
  try {
    await getServices().clipboard.write(link);
    toast('日志上传成功，链接已复制');
  } catch (e) {
    logger.warn('日志链接复制失败', e);
  }
}

/** "上传日志". */
export async function uploadLogFlow(): Promise<void> {
  const { device } = getServices();
  if (device.platform() === 'web') {
    const packed = await webLogFile();
    if (packed) await uploadAndShareLog(packed.file, packed.name);
    return;
  }
  const file = isAndroid(device) ? await androidLogFile() : await engineLogFile();
  if (file) await uploadAndShareLog(file);
}

/** The About page: version check, feedback and the log upload. */
export function useAboutPage() {
  const { device, external, navigation } = getServices();

  const versionName = device.appInfo().versionName;

  const feedbackOpen = ref(false);
  const feedback = ref('');

  const updateOpen = ref(false);
  /** Once an update was forced, the dialog stays without cancel for the rest of the visit. */
  const updateCancellable = ref(true);
  const update = ref({ version: '', content: '', downloadUrl: '' });

  async function safely<T>(call: () => Promise<ApiResult<T>>): Promise<ApiResult<T> | null> {
    try {
      return await call();
    } catch (e) {
      logger.warn('请求失败', e);
      return null;
    }
  }

  async function checkUpdate() {
    const res = await safely(() => getVersion());
    if (!res?.status) return;
    const data = (res.data ?? {}) as VersionInfo;
    const latest = String(data.version ?? '');
    if (!isNewerVersion(versionName, latest)) {
      toast('已经是最新版本了');
      return;
    }
    if (data.is_force && data.is_force !== '0') updateCancellable.value = false;
    update.value = { version: latest, content: String(data.content ?? ''), downloadUrl: String(data.download_url ?? '') };
    updateOpen.value = true;
  }

  function startUpdate() {
    updateOpen.value = false;
    if (update.value.downloadUrl) void external.openUrl(update.value.downloadUrl).catch((e) => logger.error('打开下载地址失败', e));
  }

  async function submitFeedback() {
    // The About page's feedback belongs to no meeting: only `content` is sent.
    const body: FeedbackBody = { content: feedback.value };
    const res = await safely(() => userProblem(body));
    if (!res?.status) return;
    toast('感谢您的反馈，我们会做的更好');
    feedbackOpen.value = false;
    feedback.value = '';
  }

  const openArticle = (id: number) =>
    navigation.push('/pages/profile/secrecy/detail?id=' + id).catch((e) => logger.error('跳转失败', e));

  return {
    versionName,
    feedbackOpen,
    feedback,
    submitFeedback,
    updateOpen,
    updateCancellable,
    update,
    checkUpdate,
    startUpdate,
    uploadLogs: () => uploadLogFlow().catch((e) => logger.error('上传日志失败', e)),
    openArticle,
    back: () => navigation.back().catch((e) => logger.error('返回失败', e)),
  };
}
