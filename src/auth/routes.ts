/** Where the account-access pages lead. */
export const HOME_TAB = '/pages/index/index';
export const SMS_SIGN_IN = '/pages/auth/login/phone';
export const PASSWORD_SIGN_IN = '/pages/auth/login/password';
export const REGISTER_FIRST = '/pages/auth/register/first';
export const REGISTER_SECOND = '/pages/auth/register/second';
export const REGISTER_THIRD = '/pages/auth/register/third';
export const FORGOT_PASSWORD = '/pages/auth/forget';

/** Article ids of the service agreement and the privacy policy. */
export const SERVICE_AGREEMENT_ID = 3002;
export const PRIVACY_POLICY_ID = 3001;
export const articleUrl = (id: number) => `/pages/profile/secrecy/detail?id=${id}`;
