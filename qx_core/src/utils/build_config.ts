/** Values fixed when the app is built (VITE_* variables), with the development defaults. */
function envText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

const env = import.meta.env as Record<string, unknown>;

export const BuildConfig = {
  /** The customer-service WeChat account, shown on the customer-service screen and copied from there. */
  kefuAccount: envText(env.VITE_KEFU_ACCOUNT, 'qiwen_kefu'),
  /** The ICP filing number shown on the about screen. */
  icpNumber: envText(env.VITE_ICP_NUMBER, '沪ICP备2026000001号-1'),
} as const;
