import {
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import type { CSSProperties } from 'react';
import { currentUser, supabase } from '../backend/client';
import { must } from '../backend/errors';
import type { JsonMap } from '../backend/json';
import { computedMoneyText, localDateText, moneyText } from '../backend/values';
import { BLUE, GREEN, ORANGE, RED } from '../ui/colors';
import { ScreenState, useScreenState } from '../ui/screenState';
import { dayTotals, isPaid, restaurantNameOf, storedAmountOf } from './paymentFigures';

const GREY = '#757575';
const LIGHT_ORANGE = '#FFF3E0';

class _DriverEarningsScreenState extends ScreenState {
  _payments: JsonMap[] = [];
  _loading = true;
  _totalEarnings = 0;
  _totalToRestaurants = 0;
  _totalCommission = 0;
  _deliveryCount = 0;

  async _load(): Promise<void> {
    try {
      const user = await currentUser();
      if (!user) return;
      const today = localDateText();
      const { data } = must(
        await supabase
          .from('driver_payments')
          .select('*, orders(id, status, restaurants(name))')
          .eq('driver_user_id', user.id)
          .eq('date', today)
          .order('created_at', { ascending: false, nullsFirst: false }),
      );
      if (!Array.isArray(data)) throw new TypeError('payment records are not a list');
      const payments = data as JsonMap[];
      const totals = dayTotals(payments);
      this.setState(() => {
        this._payments = payments;
        this._totalEarnings = totals.earnings;
        this._totalToRestaurants = totals.toRestaurants;
        this._totalCommission = totals.commission;
        this._deliveryCount = totals.count;
        this._loading = false;
      });
    } catch {
      // Loads fail silently: what was shown stays, and the driver can pull down again.
      this.setState(() => {
        this._loading = false;
      });
    }
  }
}

/** Test-only handle on the screen's state object, for driving `_load` without a browser. */
export { _DriverEarningsScreenState as EarningsStateForTests };

export function DriverEarningsScreen() {
  const state = useScreenState(
    () => new _DriverEarningsScreenState(),
    (created) => void created._load(),
  );

  if (state._loading) {
    return (
      <IonPage data-testid="earnings">
        <IonContent>
          <div style={styles.centred}>
            <IonSpinner />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state._load().finally(() => event.detail.complete());
  };

  return (
    <IonPage data-testid="earnings">
      <IonHeader>
        <IonToolbar>
          <IonTitle>أرباحي اليوم</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={styles.row}>
          <_StatCard label="توصيلات" value={String(state._deliveryCount)} color={BLUE} />
          <_StatCard label="أرباحي" value={computedMoneyText(state._totalEarnings)} color={GREEN} />
        </div>
        <div style={styles.row}>
          <_StatCard
            label="دفعت للمطاعم"
            value={computedMoneyText(state._totalToRestaurants)}
            color={ORANGE}
          />
          <_StatCard
            label="مستحق للتطبيق"
            value={computedMoneyText(state._totalCommission)}
            color={RED}
          />
        </div>
        <section aria-label="المبلغ المستحق للتطبيق اليوم" style={styles.dueBox}>
          <div dir="rtl" style={{ fontWeight: 'bold' }}>
            المبلغ المستحق للتطبيق اليوم
          </div>
          <div style={styles.dueAmount}>{computedMoneyText(state._totalCommission)}</div>
        </section>
        <h2 dir="rtl" style={styles.heading}>
          سجل التوصيلات اليوم
        </h2>
        {state._payments.length === 0 && <p style={styles.empty}>لا توجد توصيلات اليوم</p>}
        {state._payments.map((payment, index) => (
          <_PaymentCard key={paymentKey(payment, index)} payment={payment} />
        ))}
      </IonContent>
    </IonPage>
  );
}

function paymentKey(payment: JsonMap, index: number): string {
  const id = payment.id;
  return typeof id === 'string' || typeof id === 'number' ? `id-${id}` : `at-${index}`;
}

function _StatCard({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div role="group" aria-label={label} style={styles.statCard}>
      <div style={{ color, fontWeight: 'bold', fontSize: '1.2em' }}>{value}</div>
      <div style={{ color: GREY, fontSize: '0.8em' }}>{label}</div>
    </div>
  );
}

function _PaymentCard({ payment }: { payment: JsonMap }) {
  const paid = isPaid(payment);
  const commission = moneyText(storedAmountOf(payment, 'app_commission_amount'));
  return (
    <article style={styles.paymentCard}>
      <div style={styles.spread}>
        <span
          style={{
            ...styles.badge,
            color: paid ? GREEN : ORANGE,
            borderColor: paid ? GREEN : ORANGE,
          }}
        >
          {paid ? 'تم الدفع ✓' : 'ينتظر الدفع'}
        </span>
        <span style={{ fontWeight: 'bold' }}>{restaurantNameOf(payment)}</span>
      </div>
      <div style={{ ...styles.spread, ...styles.amounts }}>
        <span style={{ color: GREEN }}>
          ربحي: {moneyText(storedAmountOf(payment, 'delivery_fee_amount'))}
        </span>
        <span style={{ color: ORANGE }}>
          للمطعم: {moneyText(storedAmountOf(payment, 'merchant_amount'))}
        </span>
        <span style={{ color: RED }}>للتطبيق: {commission}</span>
      </div>
      {!paid && (
        <div dir="rtl" style={styles.notice}>
          ادفع للتطبيق: {commission} — سيتم التأكيد من الإدارة
        </div>
      )}
    </article>
  );
}

const styles = {
  centred: { display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' },
  row: { display: 'flex', gap: 12, marginBottom: 12 },
  statCard: {
    flex: '1 1 0',
    minWidth: 0,
    textAlign: 'right',
    padding: 12,
    borderRadius: 12,
    background: '#FFFFFF',
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.15)',
  },
  dueBox: {
    textAlign: 'right',
    color: ORANGE,
    background: LIGHT_ORANGE,
    borderRadius: 12,
    padding: 16,
    marginBottom: 16,
  },
  dueAmount: { fontWeight: 'bold', fontSize: '1.8em', marginTop: 4 },
  heading: { fontWeight: 'bold', fontSize: '1.1em', margin: '8px 0' },
  empty: { color: GREY, textAlign: 'center' },
  paymentCard: {
    textAlign: 'right',
    padding: 12,
    marginBottom: 10,
    borderRadius: 12,
    background: '#FFFFFF',
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.15)',
  },
  spread: {
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
    marginBottom: 6,
  },
  amounts: { fontSize: '0.8em', whiteSpace: 'nowrap', flexWrap: 'wrap' },
  badge: { fontSize: '0.75em', border: '1px solid', borderRadius: 8, padding: '2px 6px' },
  notice: {
    textAlign: 'center',
    color: ORANGE,
    background: LIGHT_ORANGE,
    borderRadius: 8,
    padding: 8,
    marginTop: 4,
  },
} satisfies Record<string, CSSProperties>;
