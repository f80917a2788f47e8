import { currentUser, supabase } from '../backend/client';
import { errorText, must } from '../backend/errors';
import type { JsonMap } from '../backend/json';
import { isAbsent, textOf } from '../backend/values';
import type { GeoPosition, LocationService } from '../platform/location';
import type { KeyValueStore } from '../platform/preferences';
import { ScreenState } from '../ui/screenState';
import { LocationTimer } from './locationTimer';
import { PaymentOutbox, type ListLock, type SendResult } from './paymentOutbox';
import { paymentRecordRow, type PaymentRow } from './paymentRecord';
import {
  activeOrderQuery,
  availableOrdersQuery,
  claimOrderQuery,
  driverRowQuery,
  orderStatusUpdate,
  paymentInsert,
  regionRestaurantsQuery,
  stillActiveQuery,
} from './queries';
import {
  DELIVERED_MESSAGE,
  ERROR_PREFIX,
  LOCATION_REFUSED,
  LOCATION_SERVICE_OFF,
  ORDER_TAKEN,
  PAYMENT_ERROR_PREFIX,
  PAYMENT_KEPT_NOTE,
  PAYMENT_LOG_PREFIX,
  PAYMENT_NOT_KEPT_NOTE,
} from './snackText';

const REPORT_INTERVAL_MS = 8_000;
// A payment insert that has not answered by then counts as lost on the way and is kept.
const PAYMENT_TIMEOUT_MS = 20_000;

export interface SnackMessage {
  id: number;
  message: string;
  isError: boolean;
}

export interface DriverOrdersDeps {
  location: LocationService;
  /** Where kept payment records live; the phone's preferences unless a test gives one. */
  outboxStore?: KeyValueStore;
  /** One writer of the kept records at a time; the Web Locks API unless a test gives one. */
  outboxLock?: ListLock;
  outboxBackoffMs?: (attempts: number) => number;
  reportIntervalMs?: number;
  log?: (line: string) => void;
}

function onlineFlag(value: unknown): boolean {
  if (isAbsent(value)) return false;
  if (typeof value !== 'boolean')
    throw new TypeError(`is_online is not a boolean: ${textOf(value)}`);
  return value;
}

function sameOrder(a: JsonMap, b: JsonMap): boolean {
  return textOf(a.id) === textOf(b.id);
}

/** The payment record of a delivery as it stands before the "delivered" update is sent. */
interface _PreparedRecord {
  row: PaymentRow | null;
  /** Why there is no row (an amount that is not a number, no signed-in user). */
  failure?: unknown;
}

/**
 * The orders tab: who the driver is, whether he is online (and his position reports), the
 * ready orders he may take, and the one order he is delivering with its payment record.
 */
class _DriverOrdersScreenState extends ScreenState {
  private _driver: JsonMap | null = null;
  private _isOnline = false;
  private _activeOrder: JsonMap | null = null;
  private _availableOrders: JsonMap[] = [];
  private _loading = true;
  private _locationTimer: LocationTimer | null = null;

  private _claiming = false;
  private _statusChain: Promise<void> = Promise.resolve();
  private _delivery: Promise<void> | null = null;
  private _snacks: SnackMessage[] = [];
  private _nextSnackId = 1;

  private readonly _location: LocationService;
  private readonly _reportIntervalMs: number;
  private readonly _log: (line: string) => void;
  private readonly _outbox: PaymentOutbox;

  constructor(deps: DriverOrdersDeps) {
    super();
    this._location = deps.location;
    this._reportIntervalMs = deps.reportIntervalMs ?? REPORT_INTERVAL_MS;
    this._log = deps.log ?? ((line) => console.error(line));
    this._outbox = new PaymentOutbox({
      store: deps.outboxStore,
      lock: deps.outboxLock,
      backoffMs: deps.outboxBackoffMs,
      insert: async (row) => {
        const { error, status } = await paymentInsert(supabase, row).abortSignal(
          AbortSignal.timeout(PAYMENT_TIMEOUT_MS),
        );
        return { error, status };
      },
      isStillActive: async (row) => {
        const { data } = must(await stillActiveQuery(supabase, row.order_id, row.driver_user_id));
        return data !== null;
      },
      // A record kept from an earlier try that the backend now refuses for good: the driver
      // must learn that this delivery has no record.
      onRefused: (_row, error, status) => this._reportPaymentFailure(errorText(error, status)),
    });
  }

  // What the screen draws.
  get loading(): boolean {
    return this._loading;
  }
  get driver(): JsonMap | null {
    return this._driver;
  }
  get isOnline(): boolean {
    return this._isOnline;
  }
  get activeOrder(): JsonMap | null {
    return this._activeOrder;
  }
  get availableOrders(): readonly JsonMap[] {
    return this._availableOrders;
  }
  /** A claim is under way: the accept buttons are held back. */
  get claiming(): boolean {
    return this._claiming;
  }
  /** A delivery is under way: a second confirmation starts nothing. */
  get delivering(): boolean {
    return this._delivery !== null;
  }
  /** The message on screen now; the others wait for it to go. */
  get snack(): SnackMessage | null {
    return this._snacks[0] ?? null;
  }
  /** Whether the position reports are running (the timer, and on the phone its background service). */
  get reporting(): boolean {
    return this._locationTimer?.running ?? false;
  }

  // What the screen's controls start.
  start(): void {
    void this._loadDriver();
  }
  toggleOnline(value: boolean): Promise<void> {
    return this._toggleOnline(value);
  }
  refresh(): Promise<void> {
    return this._loadAvailableOrders();
  }
  acceptOrder(entry: JsonMap): Promise<void> {
    return this._acceptOrder(entry);
  }
  pickedUp(): Promise<void> {
    return this._updateOrderStatus('on_the_way');
  }
  /** The same run for every confirmation until the delivery has ended. */
  delivered(): Promise<void> {
    if (!this._delivery) {
      this._delivery = this._updateOrderStatus('delivered').finally(() => {
        this._delivery = null;
        this.setState();
      });
      this.setState();
    }
    return this._delivery;
  }
  snackGone(id: number): void {
    if (this._snacks[0]?.id !== id) return;
    this.setState(() => {
      this._snacks = this._snacks.slice(1);
    });
  }

  override dispose(): void {
    this._cancelTimer();
    this._outbox.stop();
    super.dispose();
  }

  private async _loadDriver(): Promise<void> {
    const user = await currentUser();
    if (!user) return;
    void this._outbox.flush(user.id);
    // Both reads need only the user's id, so both leave at once; their results are still
    // taken in this order: the driver's row, then the active order. The list still waits for
    // the active order: when that read fails, the list is not loaded.
    try {
      const driverAnswer = Promise.resolve(driverRowQuery(supabase, user.id));
      const orderAnswer = Promise.resolve(activeOrderQuery(supabase, user.id));
      orderAnswer.catch(() => undefined);
      const { data: driver } = must(await driverAnswer);
      this.setState(() => {
        this._driver = (driver as JsonMap | null) ?? null;
        this._isOnline = onlineFlag(this._driver?.is_online);
      });
      const { data: order } = must(await orderAnswer);
      this.setState(() => {
        this._activeOrder = (order as JsonMap | null) ?? null;
      });
      if (this._isOnline) void this._loadAvailableOrders();
    } catch {
      // A failed load keeps what it set so far.
    } finally {
      this.setState(() => {
        this._loading = false;
      });
    }
    // A driver who is online on the backend is dispatched by his position: an app that starts
    // (or restarts) with him online reports it as a switch to online would.
    if (this._isOnline && this.mounted) void this._startLocationUpdates();
  }

  private async _toggleOnline(value: boolean): Promise<void> {
    const user = await currentUser();
    if (!user) return;
    try {
      must(await supabase.from('users').update({ is_online: value }).eq('auth_user_id', user.id));
      if (!this.mounted) return;
      this.setState(() => {
        this._isOnline = value;
      });
      if (value) {
        void this._loadAvailableOrders();
        void this._startLocationUpdates();
      } else {
        this._cancelTimer();
      }
    } catch {
      // The switch keeps its old value, so the driver can try again.
    }
  }

  private async _startLocationUpdates(): Promise<void> {
    if (!(await this._ensureLocationPermission())) return;
    if (!this._isOnline || !this.mounted) return;
    // Made before the first report, while the app is surely in front, so that the phone's
    // background service can start; the timer itself begins after that report.
    this._cancelTimer();
    const timer = new LocationTimer({
      intervalMs: this._reportIntervalMs,
      background: this._location.background,
      report: (position) => this._pushLocationOnce(position),
      wanted: () => this._isOnline && this.mounted,
    });
    this._locationTimer = timer;
    await this._pushLocationOnce();
    if (!this._isOnline || !this.mounted) {
      timer.cancel();
      return;
    }
    timer.begin();
  }

  private _cancelTimer(): void {
    this._locationTimer?.cancel();
    this._locationTimer = null;
  }

  private async _ensureLocationPermission(): Promise<boolean> {
    try {
      if (!(await this._location.isServiceEnabled())) {
        this._snack(LOCATION_SERVICE_OFF, { isError: true });
        return false;
      }
      let permission = await this._location.checkPermission();
      if (permission === 'denied') permission = await this._location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        this._snack(LOCATION_REFUSED, { isError: true });
        return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Reports the given position (one the background watcher read), else the current one. */
  private async _pushLocationOnce(given?: GeoPosition): Promise<void> {
    try {
      const position = given ?? (await this._location.currentPosition());
      const user = await currentUser();
      if (!user) return;
      must(
        await supabase
          .from('users')
          .update({ latitude: position.latitude, longitude: position.longitude })
          .eq('auth_user_id', user.id),
      );
    } catch {
      // The next tick tries again.
    }
  }

  private async _loadAvailableOrders(): Promise<void> {
    const user = await currentUser();
    if (!user) return;
    try {
      const driver = this._driver;
      const regionId = driver && !isAbsent(driver.region_id) ? driver.region_id : null;
      let restaurantIds: unknown[] = [];
      if (regionId !== null) {
        const { data } = must(await regionRestaurantsQuery(supabase, regionId));
        restaurantIds = ((data ?? []) as JsonMap[]).map((row) => row.restaurant_id);
      }
      const cityValue = driver?.city;
      if (!isAbsent(cityValue) && typeof cityValue !== 'string') {
        throw new TypeError(`city is not text: ${textOf(cityValue)}`);
      }
      const city = cityValue ?? '';
      const { data } = must(await availableOrdersQuery(supabase, { city, restaurantIds }));
      this.setState(() => {
        this._availableOrders = [...((data ?? []) as JsonMap[])];
      });
    } catch {
      // The list keeps what it showed; the driver can refresh.
    }
  }

  private async _acceptOrder(entry: JsonMap): Promise<void> {
    if (this._claiming || this._activeOrder) return;
    // Held back before the first wait: a second tap must not slip in while the user is read.
    this.setState(() => {
      this._claiming = true;
    });
    try {
      const user = await currentUser();
      if (!user) return;
      if (isAbsent(entry.id)) throw new Error('order without id');
      // The claimed row comes back whole (its restaurant's commission and its items), so
      // the view, the summary and the record use the order's real data from the start.
      const { data } = must(await claimOrderQuery(supabase, entry.id, user.id));
      let claimed = Array.isArray(data) && data.length > 0 ? (data[0] as JsonMap) : null;
      if (!claimed) {
        // An earlier claim of this order may have arrived with its answer lost: the order is
        // then his already, not taken by another driver.
        const { data: own } = must(await activeOrderQuery(supabase, user.id));
        if (own && sameOrder(own as JsonMap, entry)) claimed = own as JsonMap;
      }
      this.setState(() => {
        this._availableOrders = this._availableOrders.filter((other) => !sameOrder(other, entry));
        if (claimed) this._activeOrder = claimed;
      });
      if (!claimed) this._snack(ORDER_TAKEN, { isError: true });
    } catch (error) {
      this._snack(ERROR_PREFIX + errorText(error), { isError: true });
    } finally {
      this.setState(() => {
        this._claiming = false;
      });
    }
  }

  /** Status changes go out one after the other, so a late pick-up never follows a delivery. */
  private _updateOrderStatus(status: 'on_the_way' | 'delivered'): Promise<void> {
    const run = this._statusChain.then(() => this._sendOrderStatus(status));
    this._statusChain = run;
    return run;
  }

  private async _sendOrderStatus(status: 'on_the_way' | 'delivered'): Promise<void> {
    const order = this._activeOrder;
    if (!order) return;
    try {
      if (isAbsent(order.id)) throw new Error('order without id');
      // The record is fully known before the update: kept first, it survives the app dying
      // at any moment after the order is marked delivered.
      const record = status === 'delivered' ? await this._keepPaymentRecord(order) : null;
      // The database takes "delivered" only after "on_the_way": a pick-up whose update failed
      // (the view still moved on to the customer) is sent again first.
      if (record && order.status !== 'on_the_way') {
        must(await orderStatusUpdate(supabase, order.id, 'on_the_way'));
      }
      must(await orderStatusUpdate(supabase, order.id, status));
      if (record) {
        await this._createPaymentRecord(record);
        this.setState(() => {
          this._activeOrder = null;
        });
        this._snack(DELIVERED_MESSAGE);
      } else {
        this.setState(() => {
          if (this._activeOrder && sameOrder(this._activeOrder, order)) {
            this._activeOrder = { ...this._activeOrder, status };
          }
        });
      }
    } catch (error) {
      this._snack(ERROR_PREFIX + errorText(error), { isError: true });
    }
  }

  /**
   * Makes the order's payment record and keeps it on the phone. Never fails: a record that
   * cannot be made is reported after the update, one that the phone refuses to keep is still
   * sent once the update has succeeded.
   */
  private async _keepPaymentRecord(order: JsonMap): Promise<_PreparedRecord> {
    let row: PaymentRow;
    try {
      const user = await currentUser();
      if (!user) throw new Error('no signed-in user');
      row = paymentRecordRow(order, user.id);
    } catch (failure) {
      return { row: null, failure };
    }
    try {
      await this._outbox.keep(row);
    } catch (error) {
      // Only the diagnostic log for now: if the record is stored at once, nothing is lost.
      this._log(PAYMENT_LOG_PREFIX + PAYMENT_NOT_KEPT_NOTE + errorText(error));
    }
    return { row };
  }

  /** Always returns normally: a failed record is reported and the delivery goes on. */
  private async _createPaymentRecord(record: _PreparedRecord): Promise<void> {
    if (!record.row) {
      this._reportPaymentFailure(errorText(record.failure));
      return;
    }
    const result: SendResult = await this._outbox.send(record.row);
    switch (result.kind) {
      case 'stored':
        return;
      case 'kept':
      case 'waiting': {
        const note =
          'storeError' in result && result.storeError !== undefined
            ? PAYMENT_NOT_KEPT_NOTE + errorText(result.storeError)
            : PAYMENT_KEPT_NOTE;
        this._reportPaymentFailure(errorText(result.error, result.status) + note);
        return;
      }
      case 'refused':
        this._reportPaymentFailure(errorText(result.error, result.status));
    }
  }

  private _reportPaymentFailure(failure: string): void {
    this._snack(PAYMENT_ERROR_PREFIX + failure, { isError: true });
    this._log(PAYMENT_LOG_PREFIX + failure);
  }

  private _snack(message: string, { isError = false }: { isError?: boolean } = {}): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._snacks = [...this._snacks, { id: this._nextSnackId++, message, isError }];
    });
  }
}

export type DriverOrdersScreenState = _DriverOrdersScreenState;

export function createDriverOrdersScreenState(deps: DriverOrdersDeps): DriverOrdersScreenState {
  return new _DriverOrdersScreenState(deps);
}
