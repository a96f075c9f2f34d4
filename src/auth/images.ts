/** Images shipped with the app (./static, served beside the app). */
export const LOGO_IMAGE = 'static/logo.png';
export const WORDMARK_IMAGE = 'static/images/quillet.png';
export const PHONE_ICON = 'static/images/phone.png';
export const CODE_ICON = 'static/images/code.png';
export const PASSWORD_ICON = 'static/images/password.png';
export const CONFIRM_PASSWORD_ICON = 'static/images/confirm_password.png';
