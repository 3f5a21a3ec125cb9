/** A login answer that carries no usable record (WeChat, QQ and SMS login alike): nothing is applied and the screen stays. */
export const LOGIN_FAILED_TOAST = '登录失败，请重试';
