import {
  IonButton,
  IonCard,
  IonCardContent,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
  useIonToast,
  type RefresherEventDetail,
} from '@ionic/react';
import { fileTrayOutline, informationCircle, location, refresh } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { JsonMap } from '../backend/json';
import { isAbsent, moneyText, orDefault, textOf, textOr } from '../backend/values';
import { deviceLocation } from '../platform/location';
import { BLUE, RED } from '../ui/colors';
import { useScreenState } from '../ui/screenState';
import { ActiveOrderView } from './ActiveOrderView';
import {
  createDriverOrdersScreenState,
  type DriverOrdersScreenState,
} from './DriverOrdersScreenState';
import './ordersScreen.css';

export function DriverOrdersScreen() {
  const state = useScreenState(
    () => createDriverOrdersScreenState({ location: deviceLocation() }),
    (created) => created.start(),
  );
  useSnack(state);

  if (state.loading) {
    return (
      <IonPage>
        <IonContent>
          <div className="orders-centred">
            <IonSpinner data-testid="orders-loading" />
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

function body(state: DriverOrdersScreenState) {
  const order = state.activeOrder;
  if (order) {
    return (
      <ActiveOrderView
        key={textOf(order.id)}
        order={order}
        onPickedUp={() => state.pickedUp()}
        onDelivered={() => state.delivered()}
      />
    );
  }
  return state.isOnline ? _buildOrderList(state) : _buildOffline();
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
          <div className="orders-app-name">TOVAN Driver</div>
          {regionName !== null && (
            <div data-testid="region-name" className="orders-region-name">
              {regionName}
            </div>
          )}
        </IonTitle>
        <div slot="end" className="orders-online">
          <span
            data-testid="online-status"
            className={state.isOnline ? 'orders-online-status online' : 'orders-online-status'}
          >
            {state.isOnline ? 'متصل' : 'غير متصل'}
          </span>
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
          />
        </div>
      </IonToolbar>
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
        <IonIcon icon={fileTrayOutline} className="orders-empty-icon" />
        <div className="orders-empty-text">لا توجد طلبات متاحة الآن</div>
        <IonButton fill="clear" onClick={() => void state.refresh()}>
          <IonIcon slot="start" icon={refresh} />
          تحديث
        </IonButton>
      </div>
    );
  }
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state.refresh().finally(() => event.detail.complete());
  };
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div data-testid="orders-banner" dir="rtl" className="orders-banner">
        <IonIcon icon={informationCircle} />
        <span>{`${orders.length} طلبات متاحة — يمكنك قبول طلب واحد فقط`}</span>
      </div>
      {orders.map((order) => (
        <_OrderCard
          key={textOf(order.id)}
          order={order}
          disabled={state.claiming}
          onAccept={() => void state.acceptOrder(order)}
        />
      ))}
    </>
  );
}

interface OrderCardProps {
  order: JsonMap;
  onAccept: () => void;
  /** Held back while a claim is under way. */
  disabled: boolean;
}

function _OrderCard({ order, onAccept, disabled }: OrderCardProps) {
  const restaurant = isAbsent(order.restaurants) ? {} : (order.restaurants as JsonMap);
  return (
    <IonCard data-testid="order-card" data-order-id={textOf(order.id)}>
      <IonCardContent>
        <div className="order-card-line">
          <IonChip className="order-card-chip">جاهز للاستلام</IonChip>
          <div className="order-card-restaurant">
            <span className="order-card-emoji">{textOr(restaurant.emoji, '🍽️')}</span>
            <strong data-testid="restaurant-name">{textOr(restaurant.name, '')}</strong>
          </div>
        </div>
        <div className="order-card-line end wide rtl-line">
          <strong data-testid="order-total">{moneyText(orDefault(order.total_amount, 0))}</strong>
          <span>{`طلب #${textOf(order.id)}`}</span>
        </div>
        <div className="order-card-line end">
          <span dir="rtl" data-testid="order-address" className="order-card-address">
            {textOr(order.delivery_address, '')}
          </span>
          <IonIcon icon={location} className="order-card-pin" />
        </div>
        <div className="order-card-line">
          <IonChip data-testid="order-fee" className="order-card-chip">
            {`رسوم التوصيل: ${moneyText(orDefault(order.delivery_fee, 0))}`}
          </IonChip>
          <IonButton disabled={disabled} onClick={onAccept}>
            قبول الطلب
          </IonButton>
        </div>
      </IonCardContent>
    </IonCard>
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
      duration: 2500,
      position: 'bottom',
      htmlAttributes: {
        'data-testid': 'orders-snack',
        'data-error': snack.isError ? 'true' : 'false',
      },
      onWillPresent: (event) => {
        const toast = event.target as HTMLElement;
        toast.style.setProperty('--background', snack.isError ? RED : BLUE);
        toast.style.setProperty('--color', '#fff');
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
