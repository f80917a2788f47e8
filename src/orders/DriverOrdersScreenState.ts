import type { Backend } from '../backend/client';
import { errorText } from '../backend/errors';
import type { JsonMap } from '../backend/json';
import { isAbsent, textOf } from '../backend/values';
import type { GeoPosition, LocationService } from '../platform/location';
import { phonePreferences, type KeyValueStore } from '../platform/preferences';
import { vibrateOnce } from '../platform/vibration';
import { ScreenState } from '../ui/screenState';
import { failedForWantOfNetwork } from '../backend/reach';
import {
  KeptOrderFollower,
  lastUpdateLine,
  readKeptOrder,
  type KeptOrderEntry,
} from './kept/keptOrder';
import { KeptTaps, type KeptTap, type TapStatus } from './kept/keptTaps';
import { RetryTimer } from './kept/retryTimer';
import { replayKeptTaps } from './kept/tapReplay';
import { type OrderFate, readOrderFate } from './delivery/orderFate';
import { PaymentRecords } from './delivery/paymentRecords';
import { StatusChain } from './delivery/statusChain';
import { changeOrderStatus } from './delivery/statusChange';
import { loadAvailableOrders } from './list/availableOrders';
import { claimOrder, ownClaim } from './list/claim';
import { rememberArea } from './list/knownArea';
import type { ListHold } from './live/listHold';
import type { LiveChecks, LiveView } from './live/liveChecks';
import { ensureLocationPermission } from './online/locationPermission';
import { LocationTimer } from './online/locationTimer';
import { onlineFlag, writeOnline } from './online/onlineSwitch';
import { reportPosition } from './online/positionReport';
import { takeEarlyOrdersLoad, takeSettledEarlyOrdersLoad } from './start/handOver';
import {
  beginOrdersStartLoad,
  settled,
  startResults,
  type Settled,
  type StartResults,
} from './start/startReads';
import { defaultLock, type ListLock } from './delivery/listLock';
import { sameOrder, type ActiveOrder, type AvailableOrder, type DriverRow } from './rows';
import {
  DELIVERED_MESSAGE,
  ERROR_PREFIX,
  NEW_ORDER_PUSHED,
  ORDER_TAKEN,
  PAYMENT_ERROR_PREFIX,
  PAYMENT_LOG_PREFIX,
  TAP_DROPPED_LOG_PREFIX,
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
  /** Where the order he carries is kept (`kept/keptOrder.ts`); the same default. */
  keptOrderStore?: KeyValueStore;
  /** Waits between tries of what the phone kept for the backend (`kept/retryTimer.ts`). */
  keptRetryMs?: (attempt: number) => number;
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
 * them are in `start/` (the reads at start), `online/` (the switch, the permission, the
 * reports), `list/` (the list and its area rule, the claim) and `delivery/` (the status
 * changes, the order's fate, the records).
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

  // Without a network (kept/): the order he carries and his status taps, kept on the phone.
  private readonly _keptOrder: KeptOrderFollower;
  private readonly _keptTaps: KeptTaps;
  private readonly _keptRetry: RetryTimer;
  private readonly _keptStore: KeyValueStore;
  /** The driver whose kept order and taps were read, once known. */
  private _keptDriver: string | null = null;
  private _keptEntry: KeptOrderEntry | null = null;
  /** While the order shown comes from the phone: when the backend last confirmed it. */
  private _keptSince: number | null = null;
  /** The reads at start found no network: they are sent again once it may be back. */
  private _startUnreached = false;
  private _restarting = false;
  /** A claim that got no answer: whether it reached the backend is asked once it answers. */
  private _claimUnanswered: JsonMap | null = null;
  private readonly _stopWatchingReach: () => void;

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
      refusedLater: (failure) => this._reportPaymentFailure(failure),
    });
    this._keptStore = deps.keptOrderStore ?? phonePreferences;
    this._keptOrder = new KeptOrderFollower(this._keptStore);
    this._keptTaps = new KeptTaps(
      deps.outboxStore ?? phonePreferences,
      deps.outboxLock ?? defaultLock(),
    );
    this._keptRetry = new RetryTimer(() => this._backendMayBeBack(), deps.keptRetryMs);
    this._stopWatchingReach = this._watchReach();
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
  /** Requests fail for want of a network: the tab says so under its top bar. */
  get backendUnreachable(): boolean {
    return this._backend.reach.down;
  }
  /** "آخر تحديث" and a time, while the order shown is the one kept on the phone. */
  get lastUpdate(): string | null {
    return this._keptSince === null ? null : lastUpdateLine(this._keptSince);
  }
  /** Status taps wait on the phone to be sent. */
  get waitingToSend(): boolean {
    return this._keptDriver !== null && this._keptTaps.pending(this._keptDriver).length > 0;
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
    this._backendMayBeBack();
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
    // The order he carries is kept in step with every change of it.
    if (this.mounted) this._keptOrder.follow(this._activeOrder);
    // The checks on their own run only while something is shown and no reports carry them.
    this._live?.sync();
  }

  override dispose(): void {
    this._live?.stop();
    this._hold?.stop();
    this._stopFingers?.();
    this._cancelTimer();
    this._records.stop();
    this._keptRetry.stop();
    this._stopWatchingReach();
    super.dispose();
  }

  /** Every change of the tab is followed onto the phone: the order he carries is kept. */
  private async _loadDriver(): Promise<void> {
    const user = await this._backend.currentUser();
    if (!user) return;
    // Read from the phone while the reads leave; applied with their answers.
    const kept = this._readKept(user.id);
    if (this._startedFor !== user.id) {
      // Not drawn at creation (or, were the session another driver's by now, drawn wrongly).
      if (this._startedFor !== null) this._forgetStart();
      // The reads may have been begun while the app was starting (see start/handOver.ts); either
      // way their results are taken in this order: the driver's row, the active order, the
      // list. What has come is applied together, so that the tab draws once instead of after
      // each answer; the spinner hides the steps in between anyway. Before drawing, the event
      // loop turns once: the list's request (a few steps inside the client) then leaves
      // before the drawing holds the thread, and a list that has come already is drawn with
      // the rest.
      const load =
        (await takeEarlyOrdersLoad(this._backend, user.id)) ??
        beginOrdersStartLoad(this._backend.client, user.id, this._areaStore);
      const results = await startResults(load, _settledWithinATurn);
      await kept;
      this._applyStart(results, load.list);
    }
    await kept;
    this._showKeptIfUnreached();
    // His kept taps first, then the payment records: a record waits for its delivery.
    void this._sendKept();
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
      const active = this._startOrder(order.value);
      this.setState(() => {
        this._activeOrder = active;
      });
      if (this._isOnline) {
        if (list?.ok && list.value) this._applyAvailableOrders(list.value);
        else if (!list) void this._showAvailableOrders(listToCome);
      }
    } catch (error) {
      // Loads fail without a word and keep what they set so far: the tab still works, the
      // driver can switch and refresh, and the next start reads everything again.
      this._startFailed(error);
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
      this._claimUnanswered = null;
      if (!claimed) this._snack(ORDER_TAKEN, { isError: true });
    } catch (error) {
      // Without an answer the claim may still have reached the backend: asked once it answers.
      if (failedForWantOfNetwork(error)) this._claimUnanswered = entry;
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
      // Behind taps still kept for this order: kept too, so that they go out in order.
      if (this._tapsWaitFor(order) && (await this._keepTap(order, status))) {
        await this._sendKeptTaps();
        return;
      }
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
        // Never fails: a record that is not stored now is reported and the delivery goes on.
        const failure = await this._records.create(record);
        if (failure !== null) this._reportPaymentFailure(failure);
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
      // Without a network the tap is kept and sent later; the view moves on meanwhile.
      if (failedForWantOfNetwork(error) && (await this._keepTap(order, status))) return;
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
        this._activeOrder = this._withKeptTaps(fate.row);
        this._keptSince = null;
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

  private _reportPaymentFailure(failure: string): void {
    this._snack(PAYMENT_ERROR_PREFIX + failure, { isError: true });
    this._log(PAYMENT_LOG_PREFIX + failure);
  }

  // Without a network: the kept order, the kept taps and the tries to send them (kept/).

  /** A request failed for want of a network, or the first answer came back. */
  private _watchReach(): () => void {
    const onOnline = () => this._backendMayBeBack();
    if (typeof window !== 'undefined') window.addEventListener('online', onOnline);
    const stop = this._backend.reach.subscribe((down) => {
      this.setState();
      if (down) this._showKeptIfUnreached();
      else this._backendMayBeBack();
    });
    return () => {
      stop();
      if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
    };
  }

  /** Reads what the phone kept for this driver: his order and his taps. */
  private async _readKept(driverId: string): Promise<void> {
    this._keptDriver = driverId;
    try {
      this._keptEntry = await readKeptOrder(this._keptStore, driverId);
      await this._keptTaps.load(driverId);
    } catch {
      // Nothing readable is kept: the tab works from the backend alone.
    }
    // An order the reads at start put on screen before the taps were known.
    const shown = this._activeOrder;
    const withTaps = shown && this._withKeptTaps(shown);
    if (shown && withTaps !== shown) this.setState(() => (this._activeOrder = withTaps));
    this._showKeptIfUnreached();
  }

  /**
   * The kept order goes on screen while the reads at start find no network (failed so, or
   * still under way after a request that found none).
   */
  private _showKeptIfUnreached(): void {
    const entry = this._keptEntry;
    if (!entry || this._activeOrder || !this.mounted || entry.driverId !== this._keptDriver) {
      return;
    }
    if (!this._startUnreached && !(this._loading && this._backend.reach.down)) return;
    const order = this._withKeptTaps(this._keptOrder.shown(entry));
    if (!order) return;
    this.setState(() => {
      this._activeOrder = order;
      this._keptSince = entry.confirmedAt;
      this._loading = false;
    });
  }

  private _startFailed(error: unknown): void {
    if (!failedForWantOfNetwork(error)) return;
    this._startUnreached = true;
    this._showKeptIfUnreached();
    this._keptRetry.schedule();
  }

  /**
   * The active order that the read at start answered: it replaces the kept one. None while
   * the kept one is shown: what became of that order is read (it may have been cancelled
   * meanwhile, and he is told so); until then it stays.
   */
  private _startOrder(order: ActiveOrder | null): ActiveOrder | null {
    this._startUnreached = false;
    const shownKept = this._keptSince !== null ? this._activeOrder : null;
    const kept = this._keptEntry;
    this._keptSince = null;
    this._keptEntry = null;
    if (order) return this._withKeptTaps(order);
    if (shownKept) {
      void this._statusChain.reread(() => this._reloadActiveOrder());
      return shownKept;
    }
    // Kept from an earlier run and no longer his active order: nothing to show.
    if (kept) this._keptOrder.forget();
    return null;
  }

  /** The order as his kept taps leave it: moved on, or gone from the tab once delivered. */
  private _withKeptTaps(order: ActiveOrder): ActiveOrder | null {
    if (!this._keptDriver) return order;
    const taps = this._keptTaps.pendingFor(this._keptDriver, order.id);
    if (taps.some((tap) => tap.status === 'delivered')) return null;
    if (taps.length > 0 && order.status !== 'on_the_way') {
      return this._keptOrder.madeOnPhone({ ...order, status: 'on_the_way' });
    }
    return order;
  }

  private _tapsWaitFor(order: ActiveOrder): boolean {
    return (
      this._keptDriver !== null && this._keptTaps.pendingFor(this._keptDriver, order.id).length > 0
    );
  }

  /**
   * Keeps a tap that could not reach the backend and moves the view on as if it had been
   * answered. Gives false when the phone would not keep it: the failure is then shown.
   */
  private async _keepTap(order: ActiveOrder, status: TapStatus): Promise<boolean> {
    const driverId = textOf(order.driver_user_id);
    if (driverId === '') return false;
    this._keptDriver ??= driverId;
    try {
      await this._keptTaps.keep({
        driverId,
        orderId: order.id,
        status,
        from: textOf(order.status),
        at: Date.now(),
      });
    } catch {
      return false;
    }
    this.setState(() => {
      if (!this._activeOrder || !sameOrder(this._activeOrder, order)) return;
      this._activeOrder =
        status === 'delivered'
          ? null
          : this._keptOrder.madeOnPhone({ ...this._activeOrder, status });
    });
    this._keptRetry.schedule();
    return true;
  }

  /** The backend may answer again: what waits is sent, the reads at start go out again. */
  private _backendMayBeBack(): void {
    if (!this.mounted || this._keptDriver === null) return;
    if (this.waitingToSend) void this._sendKept();
    if (this._startUnreached) void this._startAgain();
    if (this._claimUnanswered) void this._recoverClaim();
  }

  /** A claim that got no answer and reached the backend all the same makes the order his. */
  private async _recoverClaim(): Promise<void> {
    const entry = this._claimUnanswered;
    const driverId = this._keptDriver;
    if (!entry || !driverId || this._claiming) return;
    this._claimUnanswered = null;
    try {
      const own = await ownClaim(this._backend.client, entry, driverId);
      if (!own || this._activeOrder || !this.mounted) return;
      this.setState(() => {
        this._availableOrders = this._availableOrders.filter((other) => !sameOrder(other, entry));
        this._activeOrder = own;
      });
    } catch (error) {
      if (failedForWantOfNetwork(error)) this._claimUnanswered ??= entry;
    }
  }

  /** The kept taps in order, then the payment records. */
  private async _sendKept(): Promise<void> {
    const driverId = this._keptDriver;
    if (!driverId) return;
    await this._statusChain.next(() => this._sendKeptTaps());
    if (!this.waitingToSend) await this._records.flush(driverId);
  }

  private async _sendKeptTaps(): Promise<void> {
    const driverId = this._keptDriver;
    if (!driverId || !this.mounted || this._keptTaps.pending(driverId).length === 0) return;
    let done = false;
    try {
      done = await replayKeptTaps(this._backend, this._keptTaps, driverId, {
        sent: (tap) => this._tapSent(tap),
        otherwise: (tap, fate, dropped) => this._tapOverruled(tap, fate, driverId, dropped),
        refused: async (tap, error, dropped) => {
          this._logDroppedTaps(dropped, `refused: ${errorText(error)}`);
          this._snack(ERROR_PREFIX + errorText(error), { isError: true });
          const read = await readOrderFate(this._backend, tap.orderId);
          if (read) await this._tapOverruled(tap, read.fate, read.driverId, []);
        },
      });
    } catch {
      // The phone's store or a re-read failed: tried again later.
    }
    this.setState();
    if (done) this._keptRetry.reset();
    else this._keptRetry.schedule();
  }

  private async _tapSent(tap: KeptTap): Promise<void> {
    if (tap.status === 'delivered') {
      // Its payment record was kept before the tap: the order takes it now.
      await this._records.flush(tap.driverId);
      this._snack(DELIVERED_MESSAGE);
      return;
    }
    this.setState(() => {
      const shown = this._activeOrder;
      if (shown && textOf(shown.id) === textOf(tap.orderId) && !this._tapsWaitFor(shown)) {
        this._activeOrder = { ...shown, status: tap.status };
      }
    });
  }

  /** The order stands otherwise than his kept tap wanted: it follows what the database holds. */
  private async _tapOverruled(
    tap: KeptTap,
    fate: OrderFate,
    driverId: string,
    dropped: KeptTap[],
  ): Promise<void> {
    const reason = fate.kind === 'gone' ? fate.reason : `not changed (${fate.kind})`;
    this._logDroppedTaps(dropped, reason);
    const shown = this._activeOrder;
    if (shown && textOf(shown.id) === textOf(tap.orderId)) {
      await this._followOrder(shown, fate, driverId);
      if (fate.kind === 'active')
        this._snack(ERROR_PREFIX + 'the order was not changed', { isError: true });
      return;
    }
    if (fate.kind === 'gone') {
      // His delivery was kept and the view moved on: he learns now that it did not count.
      await this._records.dropUndelivered(tap.orderId, driverId, fate.reason);
      this._snack(fate.message, { isError: true });
    } else if (fate.kind === 'active' && !this._activeOrder) {
      this.setState(() => {
        this._activeOrder = fate.row;
      });
      this._snack(ERROR_PREFIX + 'the order was not changed', { isError: true });
    }
  }

  private _logDroppedTaps(dropped: KeptTap[], reason: string): void {
    for (const tap of dropped) {
      this._log(`${TAP_DROPPED_LOG_PREFIX}order ${textOf(tap.orderId)} ${tap.status}: ${reason}`);
    }
  }

  /** The reads at start once more, after they found no network. */
  private async _startAgain(): Promise<void> {
    if (this._restarting) return;
    this._restarting = true;
    try {
      const user = await this._backend.currentUser();
      if (!user || !this.mounted) return;
      const load = beginOrdersStartLoad(this._backend.client, user.id, this._areaStore);
      this._applyStart(await startResults(load), load.list);
      if (this._startUnreached) return;
      this._keptRetry.reset();
      if (this.waitingToSend) this._keptRetry.schedule();
      if (this._isOnline && this.mounted && !this.reporting) void this._startLocationUpdates();
    } finally {
      this._restarting = false;
    }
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
