/*
 * Shows a driver the delivery earnings of the current local day and, below them, the balance, days
 * and deposits of the last 30 days. One state object holds both parts: `_load` first reads today's
 * payment records, then starts the previous-days load without waiting for it. Each answer passes a
 * row reader before it reaches the state, and the component draws from that state. A pull on the
 * refresher runs the same `_load` again. The two parts fail independently once the driver is
 * known, each keeping what it showed.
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
import { appBackend, type Backend } from '../backend/client';
import { must } from '../backend/errors';
import { computedMoneyText, localDateText, moneyText, textOf } from '../backend/values';
import { ScreenState, useScreenState } from '../ui/screenState';
import { dayTotals, isPaid, restaurantNameOf, storedAmountOf } from './paymentFigures';
import './earnings.css';
import { firstListedDay } from './previousDays';
import { cashBalanceQuery, cashDaysQuery, cashDepositsQuery, dayPaymentsQuery } from './queries';
import {
  cashBalanceRow,
  cashDayRow,
  cashDepositRow,
  dayPaymentRow,
  type CashBalance,
  type CashDay,
  type CashDeposit,
  type DayPayment,
} from './rows';

/** The days before, as the database computed them; replaced whole by each successful load. */
interface PreviousDays {
  /** Null when the driver has no record or deposit at all. */
  balance: CashBalance | null;
  /**
   * Newest first, reaching back 29 days before today. The query sets no upper bound, so today's
   * row can be listed too.
   */
  days: CashDay[];
  /**
   * Newest first, with equal times ordered by id, starting at the local midnight that opens the
   * first listed day.
   */
  deposits: CashDeposit[];
}

class _DriverEarningsScreenState extends ScreenState {
  _payments: DayPayment[] = [];
  /**
   * True only until the first answer. Nothing sets it back, so a refresh keeps the figures on
   * screen instead of returning to the spinner.
   */
  _loading = true;
  /**
   * This and the next three figures come from one `dayTotals` call and change together with
   * `_payments`.
   */
  _totalEarnings = 0;
  _totalToRestaurants = 0;
  _totalCommission = 0;
  _deliveryCount = 0;
  /** Null until the days before have loaded once. */
  _previousDays: PreviousDays | null = null;
  /** The load of the days before that the last `_load` started, for whoever waits on it. */
  previousDaysLoad: Promise<void> = Promise.resolve();
  /**
   * Number of the latest previous-days load started; each load compares its own number with it
   * before storing.
   */
  private _previousDaysRun = 0;

  /** The backend and its signed-in driver: the app's, or one a test made. */
  constructor(private readonly _backend: Backend = appBackend) {
    super();
  }

  /**
   * Resolves when today's part ends, even if its query failed. Code that needs the days before
   * must then await `previousDaysLoad`.
   */
  async _load(): Promise<void> {
    const driverId = await this._loadToday();
    // Only once today's part has its answer, so the days before never hold it up.
    if (driverId !== null) this.previousDaysLoad = this._loadPreviousDays(driverId);
  }

  /** Today's part; answers the signed-in driver's id, null when nobody is signed in. */
  private async _loadToday(): Promise<string | null> {
    // Declared outside the `try` so that a failure after sign-in is known still returns the id,
    // and the days before load even when today's query fails.
    let driverId: string | null = null;
    try {
      const user = await this._backend.currentUser();
      if (!user) return null;
      driverId = user.id;
      // Taken anew on each load, so a pull after midnight asks for the new day.
      const today = localDateText();
      // A Supabase query reports a failure in its result rather than by rejecting, so the result
      // goes through `must` before `data` is used.
      const { data } = must(await dayPaymentsQuery(this._backend.client, driverId, today));
      if (!Array.isArray(data)) throw new TypeError('payment records are not a list');
      const payments = dayPaymentRow.list(data);
      // Summed before any field changes, so a non-numeric amount leaves the old figures whole.
      // Null counts as 0: fees of 10 and null, restaurant shares of 50 and 40, and commissions of
      // 2 and 3 give 10, 90, 5 and a count of 2.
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
        // Without this a failed first load would stay on the spinner, where no refresher is drawn
        // to try again.
        this._loading = false;
      });
    }
    return driverId;
  }

  /** A failure keeps what the section showed, silently; an older load never overwrites a newer. */
  private async _loadPreviousDays(driverId: string): Promise<void> {
    // Taken before the first await. If load 1 answers after load 2 has started, 1 differs from 2
    // and its rows are dropped.
    const run = ++this._previousDaysRun;
    try {
      // One call supplies both bounds, so days and deposits start at the same midnight. On 30
      // March, 30 - 29 gives 1 March.
      const first = firstListedDay();
      // The three queries run together, and one rejection discards the whole set, so the section
      // never mixes old and new parts.
      const [balance, days, deposits] = await Promise.all([
        cashBalanceQuery(this._backend.client, driverId),
        cashDaysQuery(this._backend.client, driverId, first.day),
        cashDepositsQuery(this._backend.client, driverId, first.start),
      ]);
      // All three answers are read before anything is stored. A driver without a balance row gets
      // null here, not a failure.
      const loaded: PreviousDays = {
        balance: cashBalanceRow.maybe(must(balance).data),
        days: cashDayRow.list(must(days).data),
        deposits: cashDepositRow.list(must(deposits).data),
      };
      // No await lies between this check and the update, so a newer load cannot start in between.
      if (run !== this._previousDaysRun) return;
      this.setState(() => {
        this._previousDays = loaded;
      });
    } catch {
      // Like today's part: what was shown stays, and the next pull tries again.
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

  // Stays below the hook call, because React needs the same hooks on every render.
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
    // Ionic keeps the refresher open until `complete` is called, so `finally` closes it on either
    // outcome. It waits for today's part only.
    void state._load().finally(() => event.detail.complete());
  };

  // The commission total appears twice, as a card and as the amount due, both from
  // `_totalCommission`, which includes records already paid.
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
        {state._previousDays && <_PreviousDays previous={state._previousDays} />}
      </IonContent>
    </IonPage>
  );
}

function paymentKey(payment: DayPayment, index: number): string {
  const id = payment.id;
  // The prefixes keep ids and positions apart: id 3 gives `id-3`, while a record without a usable
  // id at position 3 gives `at-3`.
  return typeof id === 'string' || typeof id === 'number' ? `id-${id}` : `at-${index}`;
}

/** `tone` names the figure's colour in earnings.css. */
function _StatCard({ label, value, tone }: { label: string; value: string; tone: string }) {
  return (
    <div role="group" aria-label={label} className="earnings-stat">
      <div className={`earnings-stat-value ${tone}`}>{value}</div>
      <div className="earnings-stat-label">{label}</div>
    </div>
  );
}

function _PaymentCard({ payment }: { payment: DayPayment }) {
  // Only the two statuses in `PAID_STATUSES` count as paid; any other shows the waiting badge and
  // the notice to pay.
  const paid = isPaid(payment);
  // Formatted once for both the amounts row and the notice, so the two agree. An absent amount is
  // shown as 0.
  const commission = moneyText(storedAmountOf(payment, 'app_commission_amount'));
  return (
    <article className="earnings-payment">
      <div className="earnings-spread">
        <span className={paid ? 'earnings-badge paid' : 'earnings-badge'}>
          {paid ? 'تم الدفع ✓' : 'ينتظر الدفع'}
        </span>
        <div className="earnings-title">
          <span className="earnings-restaurant">{restaurantNameOf(payment)}</span>
          <span dir="rtl" className="earnings-order">
            طلب #{textOf(payment.order_id)}
          </span>
        </div>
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

/** The balance, the unpaid restaurant shares, the days and the deposits, as read. */
function _PreviousDays({ previous }: { previous: PreviousDays }) {
  // With no balance row both figures fall back to 0: the balance still shows, while the unpaid
  // line is left out.
  const balance = previous.balance?.balance ?? 0;
  const unpaid = previous.balance?.unpaid_to_restaurants ?? 0;
  // A deposit's `recorded_at` is converted to a local date for display, whereas a day's text is
  // shown as stored. A null or empty reference adds no element.
  return (
    <section aria-label="الأيام السابقة" className="earnings-previous">
      <h2 dir="rtl" className="earnings-heading">
        الأيام السابقة
      </h2>
      <div className="earnings-balance">
        <div dir="rtl">رصيدك المستحق للتطبيق</div>
        <div className="earnings-balance-amount">{moneyText(balance)}</div>
      </div>
      {Number(textOf(unpaid)) !== 0 && (
        <div dir="rtl" className="earnings-unpaid">
          <span>لم يُدفع للمطاعم بعد</span>
          <span>{moneyText(unpaid)}</span>
        </div>
      )}
      <ul aria-label="الأيام" className="earnings-days">
        {previous.days.map((day) => (
          <li key={day.day} dir="rtl" className="earnings-day earnings-spread">
            <span className="earnings-day-date">{day.day}</span>
            <span className="count">توصيلات: {textOf(day.deliveries)}</span>
            <span className="earned">أرباحي: {moneyText(day.fees)}</span>
            <span className="commission">مستحق للتطبيق: {moneyText(day.owed)}</span>
          </li>
        ))}
      </ul>
      <ul aria-label="الدفعات" className="earnings-deposits">
        {previous.deposits.map((deposit) => (
          <li key={textOf(deposit.id)} dir="rtl" className="earnings-deposit earnings-spread">
            <span>دفعة مسجلة</span>
            <span>{moneyText(deposit.amount)}</span>
            <span>{localDateText(new Date(deposit.recorded_at))}</span>
            {deposit.reference ? <span>{deposit.reference}</span> : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
