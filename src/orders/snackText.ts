export const ERROR_PREFIX = 'خطأ: ';
export const PAYMENT_ERROR_PREFIX = 'Payment error: ';
export const PAYMENT_LOG_PREFIX = 'Payment record error: ';
export const DELIVERED_MESSAGE = 'تم التوصيل بنجاح! 🎉';
export const LOCATION_SERVICE_OFF = 'الرجاء تفعيل خدمة الموقع (GPS)';
export const LOCATION_REFUSED = 'يجب السماح بالوصول للموقع لاستقبال الطلبات';
export const ORDER_TAKEN = 'عذراً، هذا الطلب قبله سائق آخر';
/** Added to a payment error whose record stays on the phone and is sent again. */
export const PAYMENT_KEPT_NOTE = ' — محفوظ على الهاتف وسيُرسل تلقائياً';
/** Added to a payment error whose record the phone refused to keep: it is retried only while the app runs. */
export const PAYMENT_NOT_KEPT_NOTE = ' — تعذّر حفظه على الهاتف: ';
/** A push told of a new ready order while the app was in front. */
export const NEW_ORDER_PUSHED = 'طلب جديد متاح';
/** The order he carries was cancelled by staff. */
export const ORDER_CANCELLED = 'تم إلغاء هذا الطلب';
/** The order he carries was given to another driver, or he can no longer see it at all. */
export const ORDER_NOT_YOURS = 'لم يعد هذا الطلب مسنداً إليك';
/** The log line of a payment record dropped because its order was never delivered by him. */
export const PAYMENT_DROPPED_LOG_PREFIX = 'Payment record dropped: ';
/** The log line of a status tap kept on the phone and dropped: its order stands otherwise. */
export const TAP_DROPPED_LOG_PREFIX = 'Status tap dropped: ';
/** Under the top bar while requests fail for want of a network. */
export const NO_INTERNET = 'لا يوجد اتصال بالإنترنت';
/** While status taps wait on the phone to be sent. */
export const WAITING_TO_SEND = 'بانتظار الإرسال';
