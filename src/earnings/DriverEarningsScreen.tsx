/*
 * Shows a driver's payment records for the local day, with summed figures above one card per
 * record. The state object fetches the rows, checks them, computes the totals and then publishes
 * everything in one update, and the component renders only from those fields. The first load
 * starts when the state is created, and pulling down runs the same load again. A refused request
 * and a malformed answer end alike: the earlier figures stay and only the progress is cleared.
 */
import type { RefresherEventDetail } from '@ionic/react';
import { IonPage } from '../ui/ionic/IonPage';
import { IonContent } from '../ui/ionic/IonContent';
import { IonHeader } from '../ui/ionic/IonHeader';
import { IonRefresher } from '../ui/ionic/IonRefresher';
import { IonRefresherContent } from '../ui/ionic/IonRefresherContent';
import { IonSpinner } from '../ui/ionic/IonSpinner';
import { IonTitle } from '../ui/ionic/IonTitle';
import { IonToolbar } from '../ui/ionic/IonToolbar';
import { currentUser, supabase } from '../backend/client';
import { must } from '../backend/errors';
import { computedMoneyText, localDateText, moneyText } from '../backend/values';
import { ScreenState, useScreenState } from '../ui/screenState';
import { dayTotals, isPaid, restaurantNameOf, storedAmountOf } from './paymentFigures';
import './earnings.css';
import { dayPaymentsQuery } from './queries';
import { dayPaymentRow, type DayPayment } from './rows';

/**
 * The initial values describe an empty day, so a first load that fails still leaves something
 * valid to render once `_loading` is cleared.
 */
class _DriverEarningsScreenState extends ScreenState {
  _payments: DayPayment[] = [];
  /**
   * Starts true and is only ever set to false here. A refresh therefore keeps the current figures
   * on screen and does not fall back to the spinner page.
   */
  _loading = true;
  _totalEarnings = 0;
  _totalToRestaurants = 0;
  _totalCommission = 0;
  _deliveryCount = 0;

  async _load(): Promise<void> {
    try {
      const user = await currentUser();
      // Without a user nothing is updated, `_loading` included, so on a first load the spinner
      // stays.
      if (!user) return;
      const today = localDateText();
      // `must` turns an error carried in the answer into a throw, which brings a refused request
      // to the catch below. Otherwise it would pass as an answer without data.
      const { data } = must(await dayPaymentsQuery(supabase, user.id, today));
      // A row reader's `list` takes null as an empty list. This check comes first so that an
      // answer without data counts as a failure and does not replace the shown figures with an
      // empty day.
      if (!Array.isArray(data)) throw new TypeError('payment records are not a list');
      const payments = dayPaymentRow.list(data);
      // The rows are checked and summed before any field is touched, so a throw in either step
      // leaves the previous load's figures whole.
      const totals = dayTotals(payments);
      // All fields change in one update, so the totals, the count and the cards belong to the same
      // load.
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
  // The first function builds the state and the second starts its first load. The promise can be
  // dropped with `void` because `_load` catches failed requests and bad rows itself.
  const state = useScreenState(
    () => new _DriverEarningsScreenState(),
    (created) => void created._load(),
  );

  // This page has no refresher, so pulling down becomes possible only after the first load has
  // ended.
  if (state._loading) {
    return (
      <IonPage data-testid="earnings">
        <IonContent>
          <div className="earnings-centred">
            <IonSpinner role="progressbar" aria-label="جارٍ التحميل" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `complete` has to be called on every outcome, including the early return without a user, or
    // the pull-down indicator would keep spinning; `finally` covers them all.
    void state._load().finally(() => event.detail.complete());
  };

  // Sums go through `computedMoneyText` and are rounded to whole amounts, while the cards use
  // `moneyText` and show an amount as received. A stored 15000.0 reads "15000.0 IQD" on its card
  // but adds to a sum that reads "15000 IQD".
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
        <div className="earnings-row">
          <_StatCard label="توصيلات" value={String(state._deliveryCount)} tone="count" />
          <_StatCard label="أرباحي" value={computedMoneyText(state._totalEarnings)} tone="earned" />
        </div>
        <div className="earnings-row">
          <_StatCard
            label="دفعت للمطاعم"
            value={computedMoneyText(state._totalToRestaurants)}
            tone="restaurants"
          />
          <_StatCard
            label="مستحق للتطبيق"
            value={computedMoneyText(state._totalCommission)}
            tone="commission"
          />
        </div>
        <section aria-label="المبلغ المستحق للتطبيق اليوم" className="earnings-due">
          <div dir="rtl" className="earnings-due-title">
            المبلغ المستحق للتطبيق اليوم
          </div>
          <div className="earnings-due-amount">{computedMoneyText(state._totalCommission)}</div>
        </section>
        <h2 dir="rtl" className="earnings-heading">
          سجل التوصيلات اليوم
        </h2>
        {state._payments.length === 0 && <p className="earnings-empty">لا توجد توصيلات اليوم</p>}
        {state._payments.map((payment, index) => (
          <_PaymentCard key={paymentKey(payment, index)} payment={payment} />
        ))}
      </IonContent>
    </IonPage>
  );
}

function paymentKey(payment: DayPayment, index: number): string {
  // The prefixes keep the two kinds of key apart: a record with id 3 gets "id-3" and one without a
  // usable id at position 3 gets "at-3". An id that arrived as a wrapped float is an object and
  // falls back to its position, since as text it would be the same "[object Object]" for every
  // such row.
  const id = payment.id;
  return typeof id === 'string' || typeof id === 'number' ? `id-${id}` : `at-${index}`;
}

/** `tone` names the figure's colour in earnings.css. */
function _StatCard({ label, value, tone }: { label: string; value: string; tone: string }) {
  // The group label lets assistive technology announce the figure together with its name, as the
  // value comes before the visible label.
  return (
    <div role="group" aria-label={label} className="earnings-stat">
      <div className={`earnings-stat-value ${tone}`}>{value}</div>
      <div className="earnings-stat-label">{label}</div>
    </div>
  );
}

function _PaymentCard({ payment }: { payment: DayPayment }) {
  // One flag decides both the badge and the notice at the bottom, so a card marked as paid cannot
  // also ask for payment.
  const paid = isPaid(payment);
  // Formatted once because an unpaid card shows it twice, in the amounts row and in the notice,
  // and the two must agree.
  const commission = moneyText(storedAmountOf(payment, 'app_commission_amount'));
  return (
    <article className="earnings-payment">
      <div className="earnings-spread">
        <span className={paid ? 'earnings-badge paid' : 'earnings-badge'}>
          {paid ? 'تم الدفع ✓' : 'ينتظر الدفع'}
        </span>
        <span className="earnings-restaurant">{restaurantNameOf(payment)}</span>
      </div>
      <div className="earnings-spread earnings-amounts">
        <span className="earned">
          ربحي: {moneyText(storedAmountOf(payment, 'delivery_fee_amount'))}
        </span>
        <span className="restaurants">
          للمطعم: {moneyText(storedAmountOf(payment, 'merchant_amount'))}
        </span>
        <span className="commission">للتطبيق: {commission}</span>
      </div>
      {!paid && (
        <div dir="rtl" className="earnings-notice">
          ادفع للتطبيق: {commission} — سيتم التأكيد من الإدارة
        </div>
      )}
    </article>
  );
}
