import { IonButton } from '../../ui/ionic/IonButton';
import { IonModal } from '../../ui/ionic/IonModal';
import { useState } from 'react';
import type { DeliverySummary } from './deliveryMoney';

/**
 * One line of the summary: the caption at the right end, the amount at the left end. `tone`
 * names the amount's colour in activeOrder.css.
 */
function _PayRow({
  label,
  value,
  tone,
  bold,
}: {
  label: string;
  value: string;
  tone: string;
  bold: boolean;
}) {
  return (
    <div className="pay-row rtl-line">
      <span className={`pay-row-value ${tone}${bold ? ' bold' : ''}`}>{value}</span>
      <span className="pay-row-label" dir="rtl">
        {label}
      </span>
    </div>
  );
}

const _TITLE = 'تأكيد التوصيل';
const _ATTRIBUTES = { 'aria-label': _TITLE, lang: 'ar' };

interface DeliveryConfirmProps {
  /** The summary to show; null while the dialog is closed. */
  money: DeliverySummary | null;
  /** Cancel, a tap outside or the back action. */
  onCancel: () => void;
  onConfirm: () => void;
}

/** The money summary that precedes a delivery. */
export function DeliveryConfirmDialog({ money, onCancel, onConfirm }: DeliveryConfirmProps) {
  // Keeps the last summary drawn while the dialog animates out.
  const [shown, setShown] = useState(money);
  if (money !== null && money !== shown) setShown(money);

  return (
    <IonModal
      isOpen={money !== null}
      className="delivery-confirm"
      // The dialog stands outside the screen, in the app's root: it is named by its title and
      // speaks Arabic. The toolkit hands the name on to its dialog element inside its shadow
      // root, where a reference to the title could not reach.
      htmlAttributes={_ATTRIBUTES}
      onDidDismiss={(event) => {
        // Closing it from here (cancel, confirm) dismisses without a role; a tap outside
        // and the back action dismiss with "backdrop".
        const role = event.detail.role;
        if (role === 'backdrop' || role === 'gesture') onCancel();
      }}
    >
      {shown && (
        <div className="delivery-confirm-body">
          <h2 className="delivery-confirm-title" dir="rtl">
            {_TITLE}
          </h2>
          <_PayRow label="إجمالي الطلب" value={shown.total} tone="total" bold={false} />
          <_PayRow label="رسوم التوصيل (لك)" value={shown.fee} tone="fee" bold={false} />
          <_PayRow label="عمولة التطبيق" value={shown.commission} tone="commission" bold={false} />
          <hr className="delivery-confirm-divider" />
          <_PayRow
            label="ادفع للمطعم"
            value={shown.restaurantShare}
            tone="restaurant"
            bold={true}
          />
          <div className="delivery-confirm-actions">
            <IonButton fill="clear" onClick={onCancel}>
              إلغاء
            </IonButton>
            <IonButton className="delivery-confirm-ok" onClick={onConfirm}>
              تأكيد
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
