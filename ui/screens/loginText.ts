// Texts of the login card by phase.
import type { ApiError } from '../core/api';

export type Phase = 'loading' | 'waiting' | 'scanned' | 'confirmed' | 'expired' | 'cancelled' | 'error';

export function headingOf(phase: Phase): string {
  switch (phase) {
    case 'scanned':
      return '扫码成功';
    case 'confirmed':
      return '欢迎回来';
    case 'expired':
      return '请刷新二维码';
    case 'cancelled':
      return '请重新扫码';
    default:
      return '用 Zemora App 扫码登录';
  }
}

/** The error line of a code that could not be made. */
export function createErrorText(error: unknown): string {
  const e = (error ?? {}) as Partial<ApiError>;
  const message = typeof e.message === 'string' ? e.message : '';
  // some deployments answer a missing route with code 0, the reference service with 404
  const missing = e.status === 404 || ((e.code === 0 || e.code === 404) && /404|not found/i.test(message));
  if (missing) return '扫码登录服务还没有开通';
  return message || '网络不太稳定';
}
