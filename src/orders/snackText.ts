import { textOf } from '../backend/values';

export const ERROR_PREFIX = 'خطأ: ';
export const PAYMENT_ERROR_PREFIX = 'Payment error: ';
export const PAYMENT_LOG_PREFIX = 'Payment record error: ';
export const DELIVERED_MESSAGE = 'تم التوصيل بنجاح! 🎉';
export const LOCATION_SERVICE_OFF = 'الرجاء تفعيل خدمة الموقع (GPS)';
export const LOCATION_REFUSED = 'يجب السماح بالوصول للموقع لاستقبال الطلبات';
export const ORDER_TAKEN = 'عذراً، هذا الطلب قبله سائق آخر';
/** Added to a payment error whose record stays on the phone and is sent again. */
export const PAYMENT_KEPT_NOTE = ' — محفوظ على الهاتف وسيُرسل تلقائياً';

/**
 * The text form of a failure: its message, then the backend's code and HTTP status where
 * it gave them.
 */
export function errorText(error: unknown, status?: number): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    const text = typeof message === 'string' && message !== '' ? message : textOf(error);
    const extras = [
      typeof code === 'string' && code !== '' ? code : null,
      status ? String(status) : null,
    ]
      .filter((part): part is string => part !== null)
      .join(', ');
    return extras ? `${text} (${extras})` : text;
  }
  return textOf(error);
}

/** A failed backend request, carrying the answer's error and status for its text form. */
export class BackendError extends Error {
  readonly code: string | undefined;
  readonly status: number;

  constructor(error: { message?: string; code?: string }, status: number) {
    super(errorText(error, status));
    this.name = 'BackendError';
    this.code = error.code;
    this.status = status;
  }
}
