import { currentUser, supabase } from '../backend/client';
import { errorText, must } from '../backend/errors';
import type { JsonMap } from '../backend/json';
import { isAbsent, textOf } from '../backend/values';
import type { LocationService } from '../platform/location';
import { ScreenState } from '../ui/screenState';
import { PaymentOutbox, type KeyValueStore } from './paymentOutbox';
import { paymentRecordRow, wireValue } from './paymentRecord';
import {
  DELIVERED_MESSAGE,
  ERROR_PREFIX,
  LOCATION_REFUSED,
  LOCATION_SERVICE_OFF,
  ORDER_TAKEN,
  PAYMENT_ERROR_PREFIX,
  PAYMENT_KEPT_NOTE,
  PAYMENT_LOG_PREFIX,
} from './snackText';

export const ACTIVE_STATUSES = ['confirmed', 'preparing', 'ready', 'on_the_way'] as const;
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
  private _locationTimer: ReturnType<typeof setInterval> | null = null;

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
      backoffMs: deps.outboxBackoffMs,
      insert: async (row) => {
        const { error, status } = await supabase
          .from('driver_payments')
          .insert(row)
          .abortSignal(AbortSignal.timeout(PAYMENT_TIMEOUT_MS));
        return { error, status };
      },
      onRefused: (_row, error) => this._log(PAYMENT_LOG_PREFIX + errorText(error)),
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
  /** Whether the 8-second position timer is running. */
  get reporting(): boolean {
    return this._locationTimer !== null;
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
    try {
      const { data: driver } = must(
        await supabase
          .from('users')
          .select('*, regions(name_ar)')
          .eq('auth_user_id', user.id)
          .maybeSingle(),
      );
      this.setState(() => {
        this._driver = (driver as JsonMap | null) ?? null;
        this._isOnline = onlineFlag(this._driver?.is_online);
      });
      const { data: order } = must(
        await supabase
          .from('orders')
          .select('*, restaurants(name, emoji, phone, address), order_items(*)')
          .eq('driver_user_id', user.id)
          .in('status', [...ACTIVE_STATUSES])
          .maybeSingle(),
      );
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
    await this._pushLocationOnce();
    if (!this._isOnline || !this.mounted) return;
    this._cancelTimer();
    const timer = setInterval(() => {
      if (this._isOnline && this._locationTimer === timer) void this._pushLocationOnce();
      else clearInterval(timer);
    }, this._reportIntervalMs);
    this._locationTimer = timer;
  }

  private _cancelTimer(): void {
    if (this._locationTimer !== null) clearInterval(this._locationTimer);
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

  private async _pushLocationOnce(): Promise<void> {
    try {
      const position = await this._location.currentPosition();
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
        const { data } = must(
          await supabase
            .from('region_restaurants')
            .select('restaurant_id')
            .eq('region_id', wireValue(regionId)),
        );
        restaurantIds = ((data ?? []) as JsonMap[]).map((row) => wireValue(row.restaurant_id));
      }
      const cityValue = driver?.city;
      if (!isAbsent(cityValue) && typeof cityValue !== 'string') {
        throw new TypeError(`city is not text: ${textOf(cityValue)}`);
      }
      const city = cityValue ?? '';
      let query = supabase
        .from('orders')
        .select('*, restaurants(name, emoji, commission_pct, commission_collector)')
        .eq('status', 'ready')
        .is('driver_user_id', null);
      if (city !== '') query = query.eq('city', city);
      else if (restaurantIds.length > 0) query = query.in('restaurant_id', restaurantIds);
      const { data } = must(
        await query.order('created_at', { ascending: false, nullsFirst: false }),
      );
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
      // The update must say which rows it changed: one that matched nothing (another driver
      // was first, or the order left "ready") still succeeds.
      const { data } = must(
        await supabase
          .from('orders')
          .update({ driver_user_id: user.id, status: 'confirmed' })
          .eq('id', wireValue(entry.id))
          .eq('status', 'ready')
          .is('driver_user_id', null)
          .select(),
      );
      const claimed = Array.isArray(data) && data.length > 0;
      this.setState(() => {
        this._availableOrders = this._availableOrders.filter((other) => !sameOrder(other, entry));
        if (claimed) this._activeOrder = entry;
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
      must(await supabase.from('orders').update({ status }).eq('id', wireValue(order.id)));
      if (status === 'delivered') {
        await this._createPaymentRecord();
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

  /** Always returns normally: a failed record is reported and the delivery goes on. */
  private async _createPaymentRecord(): Promise<void> {
    const order = this._activeOrder;
    if (!order) return;
    let failure: string;
    try {
      const user = await currentUser();
      if (!user) throw new Error('no signed-in user');
      const result = await this._outbox.submit(paymentRecordRow(order, user.id));
      if (result.kind === 'stored') return;
      failure = errorText(result.error) + (result.kind === 'kept' ? PAYMENT_KEPT_NOTE : '');
    } catch (error) {
      failure = errorText(error);
    }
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
