import { ref } from 'vue';
import { createLogger } from '@/platform/logger';
import { usePage } from '@/platform/page';
import { getServices } from '@/platform/services';
import { useUserStore } from '@/stores/useUserStore';
import { updateAuthInfo, updatePassword, updatePhone, updatePhoneSendCode, userAuthInfo, type ApiResult } from '@/utils/request';
import type { AuthInfoData, JobGrade } from '@/utils/api/profile';

const logger = createLogger('profile/accountForms');

const toast = (text: string) => void getServices().toast.show(text);

/** Sends a request; a transfer failure counts as no success (the page stays as it was). */
async function succeeded(call: () => Promise<ApiResult>): Promise<boolean> {
  try {
    return (await call()).status === true;
  } catch (e) {
    logger.warn('请求失败', e);
    return false;
  }
}

async function doneAndBack(text: string) {
  toast(text);
  try {
    await getServices().navigation.back();
  } catch (e) {
    logger.error('返回失败', e);
  }
}

/** The phone change page: new number by SMS code. */
export function usePhoneChange() {
  const store = useUserStore();

  const phone = ref('');
  const code = ref('');

  /** The code button's own check, run before each press. */
  function checkPhone(): boolean {
    if (!phone.value) {
      toast('请输入正确的手机号');
      return false;
    }
    return true;
  }

  /** A press the button let through; `start` begins its countdown. */
  async function sendCode(start: () => void) {
    if (await succeeded(() => updatePhoneSendCode({ phone: phone.value }))) {
      toast('验证码已发送');
      start();
    }
  }

  async function submit() {
    if (!phone.value) return toast('请输入正确的手机号');
    if (!code.value) return toast('请输入6位验证码');
    const newPhone = phone.value;
    if (!(await succeeded(() => updatePhone({ phone: newPhone, code: code.value })))) return;
    store.userInfo.username = newPhone;
    await doneAndBack('修改成功');
  }

  return { phone, code, checkPhone, sendCode, submit };
}

/** The password change page. The service gets no current password, only the bearer token. */
export function usePasswordChange() {

  const password = ref('');
  const confirmation = ref('');

  async function submit() {
    if (!password.value) return toast('请输入密码');
    if (!confirmation.value) return toast('请输入确认密码');
    if (password.value !== confirmation.value) return toast('两次输入的密码不一样');
    const body = { password: password.value, password_confirmation: confirmation.value };
    if (!(await succeeded(() => updatePassword(body)))) return;
    await doneAndBack('修改成功');
  }

  return { password, confirmation, submit };
}

/** The identity page: full name and professional grade. */
export function useIdentityForm() {
  const store = useUserStore();
  const page = usePage();

  const trueName = ref('');
  const grade = ref('');
  const jobs = ref<JobGrade[]>([]);
  const pickerOpen = ref(false);

  page.onLoad(() => {
    void (async () => {
      let res: Awaited<ReturnType<typeof userAuthInfo>>;
      try {
        res = await userAuthInfo();
      } catch (e) {
        logger.warn('认证信息获取失败', e);
        return;
      }
      if (!res.status) return;
      const data: Partial<AuthInfoData> = res.data ?? {};
      jobs.value = Array.isArray(data.jobs) ? data.jobs : [];
      if (data.job) grade.value = String(data.job);
      if (data.true_name) trueName.value = String(data.true_name);
    })();
  });

  const organisation = () => store.userInfo.company_name?.group_id ?? '';

  function choose(index: number) {
    const entry = jobs.value[index];
    if (entry) grade.value = entry.name;
    pickerOpen.value = false;
  }

  async function submit() {
    if (!trueName.value) return toast('请输入姓名');
    if (!grade.value) return toast('请选择职业等级');
    // The page offers no choice of hospital: 0 stands for "none chosen".
    const body = { companyId: 0, trueName: trueName.value, job: grade.value };
    if (!(await succeeded(() => updateAuthInfo(body)))) return;
    await doneAndBack('提交成功');
  }

  return { trueName, grade, jobs, pickerOpen, organisation, choose, submit };
}
