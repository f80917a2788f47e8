import type { RefresherEventDetail } from '@ionic/react';
import { IonButton } from '../ui/ionic/IonButton';
import { IonIcon } from '../ui/ionic/IonIcon';
import { IonPage } from '../ui/ionic/IonPage';
import { useIonToast } from '../ui/ionic/useIonToast';
import { IonContent } from '../ui/ionic/IonContent';
import { IonHeader } from '../ui/ionic/IonHeader';
import { IonRefresher } from '../ui/ionic/IonRefresher';
import { IonRefresherContent } from '../ui/ionic/IonRefresherContent';
import { IonSpinner } from '../ui/ionic/IonSpinner';
import { IonTitle } from '../ui/ionic/IonTitle';
import { IonToggle } from '../ui/ionic/IonToggle';
import { IonToolbar } from '../ui/ionic/IonToolbar';
import { fileTrayOutline, informationCircle, location, refresh } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { appBackend } from '../backend/client';
import type { JsonMap } from '../backend/json';
import { isAbsent, moneyText, orDefault, textOf, textOr } from '../backend/values';
import { onAppResume } from '../platform/appResume';
import { deviceLocation } from '../platform/location';
import type { PushEvents } from '../platform/messaging';
import { BLUE, RED } from '../ui/colors';
import { whenIdleLater } from '../ui/later';
import { useScreenState } from '../ui/screenState';
import type { ActiveOrderViewProps } from './ActiveOrderView';
import {
  createDriverOrdersScreenState,
  type DriverOrdersScreenState,
} from './DriverOrdersScreenState';
import { RowHeights, rowsBetween, type RowRange } from './listWindow';
import { NO_INTERNET, WAITING_TO_SEND } from './snackText';
import './ordersScreen.css';
import './orderList.css';

export interface DriverOrdersScreenProps {
  /** Pushes of new orders: one seen in front is said; a tap on one loads the list. */
  pushes?: PushEvents;
}

export function DriverOrdersScreen({ pushes }: DriverOrdersScreenProps) {
  const state = useScreenState(
    () => createDriverOrdersScreenState({ backend: appBackend, location: deviceLocation() }),
    (created) => created.start(),
  );
  useSnack(state);
  useEffect(
    () =>
      pushes?.subscribe((event) => {
        if (event === 'inFront') state.newOrderPushed();
        else if (event === 'orderChanged') void state.resumed();
        else void state.refresh();
      }),
    [pushes, state],
  );
  // Staff may cancel or hand over his order while the phone is in his pocket.
  useEffect(() => onAppResume(() => void state.resumed()), [state]);
  useEffect(() => whenIdleLater(() => void _loadActiveOrderView().catch(() => undefined)), []);

  if (state.loading) {
    return (
      <IonPage>
        <IonContent>
          <div className="orders-centred">
            <IonSpinner data-testid="orders-loading" role="progressbar" aria-label="جارٍ التحميل" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  return (
    <IonPage>
      <TopBar state={state} />
      <IonContent>{body(state)}</IonContent>
    </IonPage>
  );
}

/** Under the top bar: the network is down; taps wait on the phone to be sent. */
function KeptLines({ state }: { state: DriverOrdersScreenState }) {
  if (!state.backendUnreachable && !state.waitingToSend) return null;
  return (
    <div className="orders-kept-lines" dir="rtl">
      {state.backendUnreachable && (
        <div data-testid="no-internet" role="status" className="orders-no-internet">
          {NO_INTERNET}
        </div>
      )}
      {state.waitingToSend && (
        <div data-testid="waiting-to-send" role="status" className="orders-waiting">
          {WAITING_TO_SEND}
        </div>
      )}
    </div>
  );
}

function body(state: DriverOrdersScreenState) {
  const order = state.activeOrder;
  if (order) {
    return (
      <ActiveOrder
        key={textOf(order.id)}
        order={order}
        onPickedUp={() => state.pickedUp()}
        onDelivered={() => state.delivered()}
        lastUpdate={state.lastUpdate}
      />
    );
  }
  return state.isOnline ? _buildOrderList(state) : _buildOffline();
}

// The view of the order he carries is not part of what the list's first screen needs (most
// starts have no order under way), so its code comes in a chunk of its own: fetched as soon as
// an order is to be shown, and otherwise a few seconds after the tab has been drawn. On the
// phone the chunk is a local file, so an order at start waits for it a few milliseconds.
type ActiveOrderViewComponent = (props: ActiveOrderViewProps) => ReactNode;
let _activeOrderView: ActiveOrderViewComponent | null = null;
let _activeOrderViewLoad: Promise<ActiveOrderViewComponent> | null = null;

function _loadActiveOrderView(): Promise<ActiveOrderViewComponent> {
  _activeOrderViewLoad ??= import('./ActiveOrderView').then(
    (module) => (_activeOrderView = module.ActiveOrderView),
    (error: unknown) => {
      // Tried again when an order is next shown.
      _activeOrderViewLoad = null;
      throw error;
    },
  );
  return _activeOrderViewLoad;
}

function ActiveOrder(props: ActiveOrderViewProps) {
  const [View, setView] = useState<ActiveOrderViewComponent | null>(() => _activeOrderView);
  useEffect(() => {
    if (View) return;
    let current = true;
    _loadActiveOrderView().then(
      (loaded) => current && setView(() => loaded),
      () => undefined,
    );
    return () => void (current = false);
  }, [View]);
  if (!View) {
    return (
      <div className="orders-centred">
        <IonSpinner role="progressbar" aria-label="جارٍ التحميل" />
      </div>
    );
  }
  return <View {...props} />;
}

function TopBar({ state }: { state: DriverOrdersScreenState }) {
  const driver = state.driver;
  const region = driver?.regions;
  const regionName =
    !isAbsent(region) && typeof region === 'object'
      ? textOr((region as JsonMap).name_ar, '')
      : null;
  return (
    <IonHeader>
      <IonToolbar className="orders-toolbar">
        <IonTitle>
          <div className="orders-app-name" lang="en">
            TOVAN Driver
          </div>
          {regionName !== null && (
            <div data-testid="region-name" className="orders-region-name">
              {regionName}
            </div>
          )}
        </IonTitle>
        <div slot="end" className="orders-online">
          {/* The status text is the switch's label: a tap on it switches too. */}
          <IonToggle
            aria-label="متصل"
            checked={state.isOnline}
            disabled={state.activeOrder !== null}
            className="orders-online-switch"
            onIonChange={(event) => {
              const wanted = event.detail.checked;
              // The switch shows the stored value until the backend has taken the new one.
              event.target.checked = state.isOnline;
              void state.toggleOnline(wanted);
            }}
          >
            <span
              data-testid="online-status"
              className={state.isOnline ? 'orders-online-status online' : 'orders-online-status'}
            >
              {state.isOnline ? 'متصل' : 'غير متصل'}
            </span>
          </IonToggle>
        </div>
      </IonToolbar>
      <KeptLines state={state} />
    </IonHeader>
  );
}

function _buildOffline() {
  return (
    <div className="orders-centred">
      <WifiOffIcon />
      <div className="orders-offline-title">أنت غير متصل حالياً</div>
      <div className="orders-offline-hint">فعّل التبديل لاستقبال الطلبات</div>
    </div>
  );
}

function _buildOrderList(state: DriverOrdersScreenState) {
  const orders = state.availableOrders;
  if (orders.length === 0) {
    return (
      <div className="orders-centred">
        <IonIcon icon={fileTrayOutline} className="orders-empty-icon" aria-hidden="true" />
        <div className="orders-empty-text">لا توجد طلبات متاحة الآن</div>
        <IonButton fill="clear" onClick={() => void state.refresh()}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          تحديث
        </IonButton>
      </div>
    );
  }
  const accept = (order: JsonMap) => void state.acceptOrder(order);
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state.refresh().finally(() => event.detail.complete());
  };
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div data-testid="orders-banner" dir="rtl" className="orders-banner">
        <IonIcon icon={informationCircle} role="img" aria-label="معلومات" />
        <span>{`${orders.length} طلبات متاحة — يمكنك قبول طلب واحد فقط`}</span>
      </div>
      <OrderRows orders={orders} disabled={state.claiming} onAccept={accept} />
    </>
  );
}

// A list of a busy city holds thousands of orders: only the cards near the viewport are in
// the document, the rest is empty space of the cards' height. Rows are measured once drawn;
// one not yet drawn counts as the first one measured.
const ESTIMATED_ROW_PX = 190;
/** Cards drawn before the list knows its scroll area: more than one screenful. */
const FIRST_ROWS = 12;
/** Drawn beyond the viewport, in viewport heights, so a fast scroll never shows a gap. */
const ABOVE_VIEWPORTS = 1;
const BELOW_VIEWPORTS = 2;

interface OrderRowsProps {
  orders: readonly JsonMap[];
  disabled: boolean;
  onAccept: (order: JsonMap) => void;
}

function OrderRows({ orders, disabled, onAccept }: OrderRowsProps) {
  // The cards keep one callback for their life, so a redraw of the screen redraws none.
  const latestAccept = useRef(onAccept);
  useLayoutEffect(() => {
    latestAccept.current = onAccept;
  });
  const accept = useCallback((order: JsonMap) => latestAccept.current(order), []);
  const holder = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [heights] = useState(() => new RowHeights(ESTIMATED_ROW_PX));
  const [measurements, remeasured] = useReducer((count: number) => count + 1, 0);
  const [range, setRange] = useState<RowRange>({ start: 0, end: FIRST_ROWS });

  const keys = useMemo(() => orders.map((order) => textOf(order.id)), [orders]);
  // Recomputed when the list or a row height changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const offsets = useMemo(() => heights.offsets(keys), [heights, keys, measurements]);
  const latestOffsets = useRef(offsets);

  // Reading the boxes makes the browser lay out the page at once; while the list is being
  // built that happens once per frame, not after every change.
  const place = useCallback(() => {
    const offsets = latestOffsets.current;
    if (offsets.length - 1 <= FIRST_ROWS) {
      // A list that is drawn whole needs no measuring.
      setRange((shown) =>
        shown.start === 0 && shown.end === FIRST_ROWS ? shown : { start: 0, end: FIRST_ROWS },
      );
      return;
    }
    const view = scroller.current?.getBoundingClientRect();
    const list = holder.current?.getBoundingClientRect();
    // A list that is not laid out (a hidden page) keeps what it drew.
    if (!view || !list || view.height === 0) return;
    const top = view.top - list.top;
    const next = rowsBetween(
      offsets,
      top - view.height * ABOVE_VIEWPORTS,
      top + view.height * (1 + BELOW_VIEWPORTS),
    );
    setRange((shown) => (shown.start === next.start && shown.end === next.end ? shown : next));
  }, []);
  const pendingFrame = useRef(0);
  const placeSoon = useCallback(() => {
    if (pendingFrame.current) return;
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = 0;
      place();
    });
  }, [place]);

  useLayoutEffect(() => {
    latestOffsets.current = offsets;
    placeSoon();
  }, [offsets, placeSoon]);

  useEffect(() => {
    const content = holder.current?.closest('ion-content');
    if (!content) return;
    let gone = false;
    const resized = new ResizeObserver(placeSoon);
    void content.getScrollElement().then((element) => {
      if (gone) return;
      scroller.current = element;
      // During a scroll the layout is fresh: the window moves in the same frame.
      element.addEventListener('scroll', place, { passive: true });
      resized.observe(element);
      placeSoon();
    });
    return () => {
      gone = true;
      scroller.current?.removeEventListener('scroll', place);
      resized.disconnect();
      cancelAnimationFrame(pendingFrame.current);
      pendingFrame.current = 0;
    };
  }, [place, placeSoon]);

  const [rowObserver] = useState(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const row = entry.target as HTMLElement;
          const key = row.dataset.key;
          const height = entry.borderBoxSize[0]?.blockSize ?? row.offsetHeight;
          if (key !== undefined && heights.set(key, height)) changed = true;
        }
        if (changed) remeasured();
      }),
  );
  useEffect(() => () => rowObserver.disconnect(), [rowObserver]);
  const observeRow = useCallback(
    (row: HTMLDivElement | null) => {
      if (!row) return;
      rowObserver.observe(row);
      return () => rowObserver.unobserve(row);
    },
    [rowObserver],
  );

  const end = Math.min(range.end, keys.length);
  const start = Math.min(range.start, end);
  const total = offsets[keys.length] as number;
  return (
    <div
      ref={holder}
      style={{
        paddingTop: offsets[start],
        paddingBottom: total - (offsets[end] as number),
      }}
    >
      {orders.slice(start, end).map((order, at) => {
        const key = keys[start + at] as string;
        return (
          <div key={key} ref={observeRow} data-key={key} className="ready-row">
            <OrderRow order={order} disabled={disabled} onAccept={accept} />
          </div>
        );
      })}
    </div>
  );
}

/** A card that draws again only when its order or the held-back flag changes. */
const OrderRow = memo(function OrderRow({
  order,
  disabled,
  onAccept,
}: {
  order: JsonMap;
  disabled: boolean;
  onAccept: (order: JsonMap) => void;
}) {
  return <_OrderCard order={order} disabled={disabled} onAccept={() => onAccept(order)} />;
});

interface OrderCardProps {
  order: JsonMap;
  onAccept: () => void;
  /** Held back while a claim is under way. */
  disabled: boolean;
}

// Plain elements styled like the toolkit's card, chip and button: a list card is drawn
// thousands of times, and each toolkit component costs a custom element with a shadow root.
const PIN_MASK = `url("${location}")`;
const PIN_STYLE: CSSProperties = { maskImage: PIN_MASK, WebkitMaskImage: PIN_MASK };

function _OrderCard({ order, onAccept, disabled }: OrderCardProps) {
  const restaurant = isAbsent(order.restaurants) ? {} : (order.restaurants as JsonMap);
  return (
    <div className="ready-card" data-testid="order-card" data-order-id={textOf(order.id)}>
      <div className="ready-card-line">
        <span className="ready-chip">جاهز للاستلام</span>
        <div className="ready-card-restaurant">
          <span className="ready-card-emoji">{textOr(restaurant.emoji, '🍽️')}</span>
          <strong data-testid="restaurant-name">{textOr(restaurant.name, '')}</strong>
        </div>
      </div>
      <div className="ready-card-line ready-card-end rtl-line">
        <strong data-testid="order-total">{moneyText(orDefault(order.total_amount, 0))}</strong>
        <span>{`طلب #${textOf(order.id)}`}</span>
      </div>
      <div className="ready-card-line ready-card-end ready-card-address">
        <span dir="rtl" data-testid="order-address">
          {textOr(order.delivery_address, '')}
        </span>
        <span className="ready-card-pin" style={PIN_STYLE} aria-hidden="true" />
      </div>
      <div className="ready-card-line">
        <span className="ready-chip" data-testid="order-fee">
          {`رسوم التوصيل: ${moneyText(orDefault(order.delivery_fee, 0))}`}
        </span>
        <button type="button" className="ready-accept" disabled={disabled} onClick={onAccept}>
          قبول الطلب
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the state's messages one after another at the bottom of the screen. Each toast is
 * presented on its own through the controller: an inline toast that is replaced by the
 * next one is presented outside the document.
 */
function useSnack(state: DriverOrdersScreenState): void {
  const [present, dismiss] = useIonToast();
  const shown = useRef<number | null>(null);
  const snack = state.snack;
  useEffect(() => {
    if (!snack || shown.current === snack.id) return;
    shown.current = snack.id;
    void present({
      message: snack.message,
      // His order taken from him: the message stays until he taps it.
      duration: snack.stays ? 0 : 2500,
      position: 'bottom',
      htmlAttributes: {
        lang: 'ar',
        'data-testid': 'orders-snack',
        'data-error': snack.isError ? 'true' : 'false',
      },
      onWillPresent: (event) => {
        const toast = event.target as HTMLElement;
        toast.style.setProperty('--background', snack.isError ? RED : BLUE);
        toast.style.setProperty('--color', '#fff');
        if (snack.stays) {
          toast.dataset.stays = 'true';
          toast.addEventListener('click', () => void (toast as HTMLIonToastElement).dismiss());
        }
      },
      // The hook forgets its toast only after this handler has returned.
      onDidDismiss: () => queueMicrotask(() => state.snackGone(snack.id)),
    });
  }, [snack, present, state]);
  useEffect(() => () => void dismiss(), [dismiss]);
}

function WifiOffIcon() {
  return (
    <svg
      width="72"
      height="72"
      viewBox="0 0 24 24"
      fill="none"
      stroke="grey"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M2 8.5a15 15 0 0 1 20 0" strokeLinecap="round" />
      <path d="M5 12a10.5 10.5 0 0 1 14 0" strokeLinecap="round" />
      <path d="M8.5 15.5a5.5 5.5 0 0 1 7 0" strokeLinecap="round" />
      <circle cx="12" cy="19" r="1" fill="grey" />
      <path d="M3 3l18 18" strokeLinecap="round" />
    </svg>
  );
}
