import type { Backend } from '../backend/client';
import { errorText } from '../backend/errors';
import type { JsonMap } from '../backend/json';
import { isAbsent } from '../backend/values';
import type { GeoPosition, LocationService } from '../platform/location';
import { phonePreferences, type KeyValueStore } from '../platform/preferences';
import { vibrateOnce } from '../platform/vibration';
import { ScreenState } from '../ui/screenState';
import { type OrderFate, readOrderFate } from './delivery/orderFate';
import { PaymentRecords, type PreparedRecord } from './delivery/paymentRecords';
import { StatusChain } from './delivery/statusChain';
import { changeOrderStatus } from './delivery/statusChange';
import { loadAvailableOrders } from './list/availableOrders';
import { claimOrder } from './list/claim';
import { rememberArea } from './list/knownArea';
import type { ListHold } from './live/listHold';
import type { LiveChecks, LiveView } from './live/liveChecks';
import { ensureLocationPermission } from './online/locationPermission';
import { LocationTimer } from './online/locationTimer';
import { onlineFlag, writeOnline } from './online/onlineSwitch';
import { reportPosition } from './online/positionReport';
import {
  beginOrdersStartLoad,
  settled,
  startResults,
  takeEarlyOrdersLoad,
  takeSettledEarlyOrdersLoad,
  type Settled,
  type StartResults,
} from './startLoad';
import type { ListLock } from './paymentOutbox';
import { sameOrder, type ActiveOrder, type AvailableOrder, type DriverRow } from './rows';
import {
  DELIVERED_MESSAGE,
  ERROR_PREFIX,
  NEW_ORDER_PUSHED,
  ORDER_TAKEN,
  PAYMENT_ERROR_PREFIX,
  PAYMENT_LOG_PREFIX,
} from './snackText';

const REPORT_INTERVAL_MS = 8_000;
/** After the tab's start, when the checks' code is fetched (unless a push needs it sooner). */
const LIVE_LOAD_DELAY_MS = 3_000;

type LiveModule = typeof import('./live/liveModule');

export interface SnackMessage {
  id: number;
  message: string;
  isError: boolean;
  /** Stays until he taps it (his order was taken from him); others go by themselves. */
  stays?: boolean;
}

export interface DriverOrdersDeps {
  /** The backend client and its signed-in user: the app's, or one a test made. */
  backend: Backend;
  location: LocationService;
  /** Where kept payment records live; the phone's preferences unless a test gives one. */
  outboxStore?: KeyValueStore;
  /** Where his area at his last start is kept (`list/knownArea.ts`); the same default. */
  areaStore?: KeyValueStore;
  /** One writer of the kept records at a time; the Web Locks API unless a test gives one. */
  outboxLock?: ListLock;
  outboxBackoffMs?: (attempts: number) => number;
  reportIntervalMs?: number;
  log?: (line: string) => void;
  /** The checks that keep the tab in line with the database (`live/liveChecks.ts`). */
  live?: { everyReports?: number; fallbackMs?: number; inFront?: () => boolean };
  /** One vibration of the phone; the platform's unless a test gives one. */
  vibrate?: () => void;
}

/**
 * The orders tab: who the driver is, whether he is online (and his position reports), the
 * ready orders he may take, and the one order he is delivering with its payment record. It
 * holds the tab's fields and decides what they become; the requests and the rules behind
 * them are in `online/` (the switch, the permission, the reports), `list/` (the list and its
 * area rule, the claim) and `delivery/` (the status changes, the order's fate, the records).
 */
class _DriverOrdersScreenState extends ScreenState {
  private _driver: DriverRow | null = null;
  private _isOnline = false;
  private _activeOrder: ActiveOrder | null = null;
  private _availableOrders: AvailableOrder[] = [];
  private _loading = true;
  private _locationTimer: LocationTimer | null = null;
  /** The driver whose reads at start were applied when the tab was created, if any. */
  private _startedFor: string | null = null;

  private _claiming = false;
  private readonly _statusChain = new StatusChain();
  private _delivery: Promise<void> | null = null;
  private _snacks: SnackMessage[] = [];
  private _nextSnackId = 1;

  private readonly _backend: Backend;
  private readonly _areaStore: KeyValueStore;
  private readonly _location: LocationService;
  private readonly _reportIntervalMs: number;
  private readonly _log: (line: string) => void;
  private readonly _records: PaymentRecords;
  private readonly _vibrate: () => void;
  private readonly _liveDeps: NonNullable<DriverOrdersDeps['live']>;
  /** The checks and the list's hold, once their code has come (`_loadLive`). */
  private _live: LiveChecks | null = null;
  private _hold: ListHold | null = null;
  private _liveLoad: Promise<LiveModule> | null = null;
  private _stopFingers: (() => void) | null = null;

  constructor(deps: DriverOrdersDeps) {
    super();
    this._backend = deps.backend;
    this._areaStore = deps.areaStore ?? phonePreferences;
    this._location = deps.location;
    this._reportIntervalMs = deps.reportIntervalMs ?? REPORT_INTERVAL_MS;
    this._log = deps.log ?? ((line) => console.error(line));
    this._records = new PaymentRecords({
      backend: deps.backend,
      store: deps.outboxStore,
      lock: deps.outboxLock,
      backoffMs: deps.outboxBackoffMs,
      log: this._log,
      reportFailure: (failure) => this._reportPaymentFailure(failure),
    });
    this._vibrate = deps.vibrate ?? vibrateOnce;
    this._liveDeps = deps.live ?? {};
    this._takeAnsweredStart();
  }

  /**
   * When the reads begun at start-up have all been answered already, the tab takes what they
   * say at once: made then, it is drawn with them from its first frame on; started then (its
   * view just placed, not yet painted), the spinner is never painted.
   */
  private _takeAnsweredStart(): void {
    if (this._startedFor !== null || !this._loading) return;
    const early = takeSettledEarlyOrdersLoad(this._backend);
    if (!early) return;
    this._startedFor = early.userId;
    this._applyStart(early.results, Promise.resolve(null));
  }

  // What the screen draws.
  get loading(): boolean {
    return this._loading;
  }
  get driver(): DriverRow | null {
    return this._driver;
  }
  get isOnline(): boolean {
    return this._isOnline;
  }
  get activeOrder(): ActiveOrder | null {
    return this._activeOrder;
  }
  get availableOrders(): readonly AvailableOrder[] {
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
    this._takeAnsweredStart();
    void this._loadDriver();
    setTimeout(() => void this._loadLive().catch(() => undefined), LIVE_LOAD_DELAY_MS);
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

  /**
   * A push told of a new ready order while the app is in front: it is said, and the list is
   * loaded again (applied once his finger is off the screen).
   */
  newOrderPushed(): void {
    this._snack(NEW_ORDER_PUSHED);
    void this._refreshHeld();
  }

  /**
   * The app came back to the front (or a push said staff took his order from him): the order
   * he carries is read again, since staff may have cancelled it or given it away meanwhile.
   * It waits for any status change under way. The list is checked at the next chance.
   */
  resumed(): Promise<void> {
    this._live?.soon();
    return this._statusChain.reread(() => this._reloadActiveOrder());
  }

  snackGone(id: number): void {
    if (this._snacks[0]?.id !== id) return;
    this.setState(() => {
      this._snacks = this._snacks.slice(1);
    });
  }

  protected override setState(change?: () => void): void {
    super.setState(change);
    // The checks on their own run only while something is shown and no reports carry them.
    this._live?.sync();
  }

  override dispose(): void {
    this._live?.stop();
    this._hold?.stop();
    this._stopFingers?.();
    this._cancelTimer();
    this._records.stop();
    super.dispose();
  }

  private async _loadDriver(): Promise<void> {
    const user = await this._backend.currentUser();
    if (!user) return;
    void this._records.flush(user.id);
    if (this._startedFor !== user.id) {
      // Not drawn at creation (or, were the session another driver's by now, drawn wrongly).
      if (this._startedFor !== null) this._forgetStart();
      // The reads may have been begun while the app was starting (see startLoad.ts); either
      // way their results are taken in this order: the driver's row, the active order, the
      // list. What has come is applied together, so that the tab draws once instead of after
      // each answer; the spinner hides the steps in between anyway. Before drawing, the event
      // loop turns once: the list's request (a few steps inside the client) then leaves
      // before the drawing holds the thread, and a list that has come already is drawn with
      // the rest.
      const load =
        (await takeEarlyOrdersLoad(this._backend, user.id)) ??
        beginOrdersStartLoad(this._backend.client, user.id, this._areaStore);
      this._applyStart(await startResults(load, _settledWithinATurn), load.list);
    }
    // A driver who is online on the backend is dispatched by his position: an app that starts
    // (or restarts) with him online reports it as a switch to online would.
    if (this._isOnline && this.mounted) void this._startLocationUpdates();
  }

  /**
   * Applies the reads at start: the row, then the active order, then the list (or, when it is
   * still to come, shows it once it comes). A failed read applies nothing after it.
   */
  private _applyStart(
    { driver, order, list }: StartResults,
    listToCome: Promise<AvailableOrder[] | null>,
  ): void {
    try {
      if (!driver.ok) throw driver.error;
      this.setState(() => {
        this._driver = driver.value;
        this._isOnline = onlineFlag(this._driver?.is_online);
      });
      if (!order?.ok) throw order?.error;
      this.setState(() => {
        this._activeOrder = order.value;
      });
      if (this._isOnline) {
        if (list?.ok && list.value) this._applyAvailableOrders(list.value);
        else if (!list) void this._showAvailableOrders(listToCome);
      }
    } catch {
      // Loads fail without a word and keep what they set so far: the tab still works, the
      // driver can switch and refresh, and the next start reads everything again.
    } finally {
      this.setState(() => {
        this._loading = false;
      });
    }
  }

  private _forgetStart(): void {
    this.setState(() => {
      this._driver = null;
      this._isOnline = false;
      this._activeOrder = null;
      this._availableOrders = [];
      this._loading = true;
      this._startedFor = null;
    });
  }

  // The online switch and the position reports.

  private async _toggleOnline(value: boolean): Promise<void> {
    const user = await this._backend.currentUser();
    if (!user) return;
    try {
      await writeOnline(this._backend, user.id, value);
      if (!this.mounted) return;
      this.setState(() => {
        this._isOnline = value;
      });
      // The next start sends the list's read with the row's only for a driver who was online
      // (without his row there is no area to keep).
      if (this._driver) void rememberArea(this._areaStore, user.id, this._driver, value);
      if (value) {
        void this._loadAvailableOrders();
        void this._startLocationUpdates();
      } else {
        this._cancelTimer();
      }
    } catch {
      // The switch keeps its old value: the driver sees the change did not take and switches
      // again, which sends the write once more.
    }
  }

  /** Whether position reports are still wanted: the driver is online and the tab is there. */
  private _reportsWanted(): boolean {
    return this._isOnline && this.mounted;
  }

  private async _startLocationUpdates(): Promise<void> {
    if (!(await this._ensureLocationPermission())) return;
    if (!this._reportsWanted()) return;
    // Made before the first report, while the app is surely in front, so that the phone's
    // background service can start; the timer itself begins after that report.
    this._cancelTimer();
    const timer = new LocationTimer({
      intervalMs: this._reportIntervalMs,
      background: this._location.background,
      report: (position) => this._pushLocationOnce(position),
      wanted: () => this._reportsWanted(),
    });
    this._locationTimer = timer;
    await this._pushLocationOnce();
    if (!this._reportsWanted()) {
      timer.cancel();
      return;
    }
    timer.begin();
    this._live?.sync();
  }

  private _cancelTimer(): void {
    this._locationTimer?.cancel();
    this._locationTimer = null;
    this._live?.sync();
  }

  private _ensureLocationPermission(): Promise<boolean> {
    return ensureLocationPermission(this._location, (message) =>
      this._snack(message, { isError: true }),
    );
  }

  /**
   * Reports the given position (one the background watcher read, sent as it is: behind,
   * nothing is checked), else the current one, which now and then also checks what is shown.
   */
  private _pushLocationOnce(given?: GeoPosition): Promise<void> {
    const plain = () => reportPosition(this._backend, this._location, given);
    return given || !this._live ? plain() : this._live.report(plain);
  }

  // The list of available orders and the claim.

  private async _loadAvailableOrders(): Promise<void> {
    const user = await this._backend.currentUser();
    if (!user) return;
    await this._showAvailableOrders(loadAvailableOrders(this._backend.client, this._driver));
  }

  private _applyAvailableOrders(orders: AvailableOrder[]): void {
    this._hold?.drop();
    this.setState(() => {
      this._availableOrders = orders;
    });
  }

  private async _showAvailableOrders(answer: Promise<AvailableOrder[] | null>): Promise<void> {
    try {
      const orders = await answer;
      if (orders) this._applyAvailableOrders(orders);
    } catch {
      // Loads fail without a word: the list keeps what it showed, and the driver refreshes.
    }
  }

  // What the checks of live/ see and set going.

  /** Loads the checks' code once and starts them; a failed load is tried again when needed. */
  private _loadLive(): Promise<LiveModule> {
    this._liveLoad ??= import('./live/liveModule').then(
      (module) => {
        if (this.mounted && !this._live) {
          this._hold = new module.ListHold();
          this._stopFingers = module.watchFingers(this._hold);
          this._live = new module.LiveChecks({
            ...this._liveDeps,
            backend: this._backend,
            location: this._location,
            view: () => this._liveView(),
            reporting: () => this.reporting,
            orderChanged: () => void this.resumed(),
            listChanged: () => void this._refreshHeld(),
          });
          this._live.sync();
        }
        return module;
      },
      (error: unknown) => {
        this._liveLoad = null;
        throw error;
      },
    );
    return this._liveLoad;
  }

  private _liveView(): LiveView | null {
    if (!this.mounted || this._loading) return null;
    const order = this._activeOrder;
    if (order) return { kind: 'order', orderId: order.id, status: order.status };
    return this._isOnline ? { kind: 'list', orders: this._availableOrders } : null;
  }

  /** The list loaded again by itself: applied once his finger has left the screen. */
  private async _refreshHeld(): Promise<void> {
    const user = await this._backend.currentUser();
    if (!user || !this._isOnline || this._activeOrder) return;
    try {
      const [orders] = await Promise.all([
        loadAvailableOrders(this._backend.client, this._driver),
        this._loadLive(),
      ]);
      if (!this._hold) return;
      this._hold.whenFree(() => {
        if (this._isOnline && !this._activeOrder) this._applyAvailableOrders(orders);
      });
    } catch {
      // Loads fail without a word: the next check tries again.
    }
  }

  private async _acceptOrder(entry: JsonMap): Promise<void> {
    if (this._claiming || this._activeOrder) return;
    // Held back before the first wait: a second tap must not slip in while the user is read.
    this.setState(() => {
      this._claiming = true;
    });
    try {
      const user = await this._backend.currentUser();
      if (!user) return;
      const claimed = await claimOrder(this._backend.client, entry, user.id);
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

  // The active order: its status changes, what became of it, its payment record.

  /** Status changes go out one after the other, so a late pick-up never follows a delivery. */
  private _updateOrderStatus(status: 'on_the_way' | 'delivered'): Promise<void> {
    return this._statusChain.next(() => this._sendOrderStatus(status));
  }

  private async _sendOrderStatus(status: 'on_the_way' | 'delivered'): Promise<void> {
    const order = this._activeOrder;
    if (!order) return;
    try {
      if (isAbsent(order.id)) throw new Error('order without id');
      // The record is fully known before the update: kept first, it survives the app dying
      // at any moment after the order is marked delivered.
      const record = status === 'delivered' ? await this._records.prepare(order) : null;
      const outcome = await changeOrderStatus(this._backend, order, status);
      if (outcome.kind === 'unchanged') {
        // Staff changed the order meanwhile: the screen follows what the database holds. An
        // order still his and active explains nothing: a failure like any other, the order
        // stays on screen and he can try again.
        await this._followOrder(order, outcome.fate, outcome.driverId);
        if (outcome.fate.kind === 'active') throw new Error('the order was not changed');
        return;
      }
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

  /** Reads the order he carries again, as the load at start does; a failure changes nothing. */
  private async _reloadActiveOrder(): Promise<void> {
    const order = this._activeOrder;
    if (!order || isAbsent(order.id) || !this.mounted) return;
    try {
      const read = await readOrderFate(this._backend, order.id);
      if (read) await this._followOrder(order, read.fate, read.driverId);
    } catch {
      // A load like the one at start fails without a word: the order stays as shown, and the
      // next return to the front or press of a button reads it again.
    }
  }

  /**
   * Brings the screen in line with what the database holds for the order he carried: the
   * fresh row while it is still his active order; else the order leaves the screen. Delivered
   * already, it leaves without a word or a new record (a record kept from an earlier try of
   * his is sent now: the order takes it). Gone from him, he is told why and its kept record
   * is dropped: he delivered nothing.
   */
  private async _followOrder(order: ActiveOrder, fate: OrderFate, driverId: string): Promise<void> {
    if (!this._activeOrder || !sameOrder(this._activeOrder, order)) return;
    if (fate.kind === 'active') {
      this.setState(() => {
        this._activeOrder = fate.row;
      });
      return;
    }
    this.setState(() => {
      this._activeOrder = null;
    });
    if (fate.kind === 'delivered') {
      void this._records.flush(driverId);
      return;
    }
    await this._records.dropUndelivered(order.id, driverId, fate.reason);
    this._snack(fate.message, { isError: true, stays: true });
    this._vibrate();
    if (this._isOnline) void this._loadAvailableOrders();
  }

  /** Always returns normally: a failed record is reported and the delivery goes on. */
  private _createPaymentRecord(record: PreparedRecord): Promise<void> {
    return this._records.create(record);
  }

  private _reportPaymentFailure(failure: string): void {
    this._snack(PAYMENT_ERROR_PREFIX + failure, { isError: true });
    this._log(PAYMENT_LOG_PREFIX + failure);
  }

  private _snack(
    message: string,
    { isError = false, stays = false }: { isError?: boolean; stays?: boolean } = {},
  ): void {
    if (!this.mounted) return;
    this.setState(() => {
      const snack = { id: this._nextSnackId++, message, isError, ...(stays ? { stays } : {}) };
      this._snacks = [...this._snacks, snack];
    });
  }
}

export type DriverOrdersScreenState = _DriverOrdersScreenState;

/** The answer if it settles before the event loop turns once; null if it is still to come. */
function _settledWithinATurn<T>(answer: Promise<T>): Promise<Settled<T> | null> {
  return Promise.race([
    settled(answer),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 0)),
  ]);
}

export function createDriverOrdersScreenState(deps: DriverOrdersDeps): DriverOrdersScreenState {
  return new _DriverOrdersScreenState(deps);
}
