import { IonButton, IonModal } from '@ionic/react';
import { useState, type CSSProperties } from 'react';
import { GREEN, ORANGE, RED } from '../ui/colors';
import type { DeliverySummary } from './deliveryMoney';

const NEAR_BLACK = '#212121';

/** One line of the summary: the caption at the right end, the amount at the left end. */
function _PayRow({
  label,
  value,
  color,
  bold,
}: {
  label: string;
  value: string;
  color: string;
  bold: boolean;
}) {
  return (
    <div className="pay-row rtl-line">
      <span className="pay-row-value" style={{ color, fontWeight: bold ? 700 : 400 }}>
        {value}
      </span>
      <span className="pay-row-label" dir="rtl">
        {label}
      </span>
    </div>
  );
}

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
            تأكيد التوصيل
          </h2>
          <_PayRow label="إجمالي الطلب" value={shown.total} color={NEAR_BLACK} bold={false} />
          <_PayRow label="رسوم التوصيل (لك)" value={shown.fee} color={GREEN} bold={false} />
          <_PayRow label="عمولة التطبيق" value={shown.commission} color={RED} bold={false} />
          <hr className="delivery-confirm-divider" />
          <_PayRow label="ادفع للمطعم" value={shown.restaurantShare} color={ORANGE} bold={true} />
          <div className="delivery-confirm-actions">
            <IonButton fill="clear" onClick={onCancel}>
              إلغاء
            </IonButton>
            <IonButton
              className="delivery-confirm-ok"
              style={{ '--background': GREEN, '--background-activated': GREEN } as CSSProperties}
              onClick={onConfirm}
            >
              تأكيد
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
