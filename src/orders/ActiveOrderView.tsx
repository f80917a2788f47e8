import { IonButton } from '../ui/ionic/IonButton';
import { IonCard } from '../ui/ionic/IonCard';
import { IonIcon } from '../ui/ionic/IonIcon';
import { IonCardContent } from '../ui/ionic/IonCardContent';
import { IonSpinner } from '../ui/ionic/IonSpinner';
import { bicycle, call, chatbubbleEllipses, navigate, storefront } from 'ionicons/icons';
import { useLayoutEffect, type ReactNode } from 'react';
import type { JsonMap } from '../backend/json';
import { textOr } from '../backend/values';
import { openIfPossible, linkOpener, type LinkOpener } from '../platform/linkOpener';
import { ScreenState, useScreenState } from '../ui/screenState';
import {
  customerPositionOf,
  itemRowsOf,
  noteLineOf,
  receivedAmountText,
  restaurantNameOf,
} from './activeOrderFields';
import { callLink, customerPhone, navigationLink, waNumber, whatsappLink } from './customerLinks';
import { CustomerMap } from './CustomerMap';
import { DeliveryConfirmDialog } from './delivery/DeliveryConfirm';
import { deliverySummary, type DeliverySummary } from './delivery/deliveryMoney';
import { deliverySettings, type DeliverySettings } from './deliverySettings';
import './activeOrder.css';

export interface ActiveOrderViewProps {
  order: JsonMap;
  /** Marks the order picked up; resolves when the update has ended. */
  onPickedUp: () => Promise<void>;
  /** Marks the order delivered and records the payment; resolves when that has ended. */
  onDelivered: () => Promise<void>;
  /** "آخر تحديث" and its time while the order shown is the one kept on the phone. */
  lastUpdate?: string | null;
}

/**
 * Ends promises started from click handlers, where nobody awaits the result; without it a failure
 * would surface as an unhandled rejection.
 */
const ignore = () => undefined;

/**
 * Holds what must outlast a redraw of the same order, and the handlers that act on it. Handlers
 * read the order and callbacks through `_props` when they run, so they use the map received last.
 */
class _ActiveOrderViewState extends ScreenState {
  /**
   * false: heading to the restaurant; true: heading to the customer. Never cleared. An order
   * already picked up (the app restarted on the way to the customer) opens in the customer
   * stage, so the driver is not sent back to the restaurant.
   */
  _pickedUp: boolean;
  /** The summary of the open confirmation dialog, fixed when it opened; null when closed. */
  _confirm: DeliverySummary | null = null;
  /** A confirmed delivery is being recorded: a second one starts nothing meanwhile. */
  _delivering = false;

  private _props: ActiveOrderViewProps;

  /**
   * The link opener and settings are parameters with defaults, so a caller can supply others
   * without touching the platform.
   */
  constructor(
    props: ActiveOrderViewProps,
    private readonly _links: LinkOpener = linkOpener,
    private readonly _settings: DeliverySettings = deliverySettings(),
  ) {
    super();
    this._props = props;
    // Only the exact status 'on_the_way' starts in the customer stage; any other value, a missing
    // one included, starts at the restaurant. The status is read here once, so later maps do not
    // move the stage.
    this._pickedUp = props.order.status === 'on_the_way';
  }

  /** The orders screen hands over a new map after each change of the active order. */
  receive(props: ActiveOrderViewProps): void {
    // Replaces the props alone: the stage, an open summary and the delivering flag carry over. No
    // `setState` is needed, because the render that led here has already drawn these props.
    this._props = props;
  }

  get order(): JsonMap {
    return this._props.order;
  }

  _pressMainButton(): void {
    if (!this._pickedUp) {
      // The stage switches before the request ends, so the driver does not wait for the network.
      // Once `_pickedUp` is true, further presses take the delivery path and cannot report the
      // pickup again.
      this.setState(() => {
        this._pickedUp = true;
      });
      // The orders screen reports its own failures; the stage stays switched either way.
      void this._props.onPickedUp().catch(ignore);
      return;
    }
    if (!this._delivering) this._showDeliveryConfirm();
  }

  _showDeliveryConfirm(): void {
    // Worked out once per opening, so the amounts being confirmed stay put even if a new order map
    // arrives while the dialog is open.
    const money = deliverySummary(this.order);
    this.setState(() => {
      this._confirm = money;
    });
  }

  _closeDeliveryConfirm(): void {
    if (this._confirm === null) return;
    this.setState(() => {
      this._confirm = null;
    });
  }

  async _confirmDelivery(): Promise<void> {
    // The dialog keeps its content drawn while it animates out, so its confirm button can be
    // tapped twice. The flag is set before the first await, and the second call stops here instead
    // of recording another delivery.
    if (this._delivering) return;
    this.setState(() => {
      this._confirm = null;
      this._delivering = true;
    });
    try {
      await this._props.onDelivered();
    } catch {
      // Reported by the orders screen.
    } finally {
      // Runs after success and failure alike. After a failure the stage is still the customer's
      // and the button is enabled again, so the driver can reopen the dialog and retry.
      this.setState(() => {
        this._delivering = false;
      });
    }
  }

  _customerPhone(): string {
    return customerPhone(this.order);
  }

  _waNumber(): string {
    return waNumber(this._customerPhone());
  }

  async _callCustomer(): Promise<void> {
    const phone = this._customerPhone();
    // Without a phone number the tap does nothing; no link is built from an empty string.
    if (phone === '') return;
    await openIfPossible(callLink(phone), this._links);
  }

  async _whatsappCustomer(): Promise<void> {
    // Tested separately from the phone text, since the link is built from the converted number and
    // not from the phone as stored.
    const digits = this._waNumber();
    if (digits === '') return;
    await openIfPossible(whatsappLink(this._settings.whatsappHost, digits), this._links);
  }

  async _navigateToCustomer(): Promise<void> {
    const link = navigationLink(this._settings.mapsHost, this.order);
    // A null link means there is nothing to navigate to, and the tap is ignored.
    if (link === null) return;
    await openIfPossible(link, this._links);
  }
}

function _Card({ child }: { child: ReactNode }) {
  return (
    <IonCard className="order-card">
      <IonCardContent>{child}</IonCardContent>
    </IonCard>
  );
}

/** `tone` names the amount's colour in activeOrder.css. */
function _AmountCard({ label, value, tone }: { label: string; value: string; tone: string }) {
  return (
    <IonCard className="amount-card">
      <IonCardContent>
        <div className={`amount-card-value ${tone}`}>{value}</div>
        <div className="amount-card-label">{label}</div>
      </IonCardContent>
    </IonCard>
  );
}

/** The body of the orders tab while the driver delivers an order. */
export function ActiveOrderView(props: ActiveOrderViewProps) {
  // Another order is another delivery: it starts again at the restaurant stage.
  return <ActiveOrderContent key={textOr(props.order.id, '')} {...props} />;
}

function ActiveOrderContent(props: ActiveOrderViewProps) {
  const state = useScreenState(() => new _ActiveOrderViewState(props));
  useLayoutEffect(() => state.receive(props), [state, props]);

  const { order } = props;
  const pickedUp = state._pickedUp;
  const items = itemRowsOf(order);
  const note = noteLineOf(order);
  const position = customerPositionOf(order);
  const stage = pickedUp ? 'customer-stage' : 'restaurant-stage';

  return (
    <div className="active-order">
      <div className={`stage-header ${stage}`}>
        <IonIcon icon={pickedUp ? bicycle : storefront} className="stage-icon" aria-hidden="true" />
        <div className="stage-title" dir="rtl">
          {pickedUp ? 'في الطريق إلى الزبون' : 'توجه إلى المطعم'}
        </div>
        <div className="stage-restaurant">{restaurantNameOf(order)}</div>
        {props.lastUpdate && (
          <div data-testid="last-update" className="stage-last-update" dir="rtl">
            {props.lastUpdate}
          </div>
        )}
      </div>

      <div className="amount-tiles">
        <_AmountCard
          label="إجمالي الطلب"
          value={receivedAmountText(order.total_amount)}
          tone="total"
        />
        <_AmountCard
          label="رسوم التوصيل"
          value={receivedAmountText(order.delivery_fee)}
          tone="fee"
        />
      </div>

      <_Card
        child={
          <div className="card-lines" data-testid="order-items">
            <div className="card-heading">{`العناصر (${items.length})`}</div>
            {items.map((item, index) => (
              <div className="item-row rtl-line" key={index}>
                <span className="item-price">{item.price}</span>
                <span className="item-name" dir="rtl">
                  {item.name}
                </span>
              </div>
            ))}
          </div>
        }
      />

      <_Card
        child={
          <div className="card-lines" data-testid="customer-card">
            <div className="card-heading">معلومات الزبون</div>
            <div dir="rtl">{textOr(order.delivery_address, '')}</div>
            {note !== null && <div dir="rtl">{note}</div>}
            <div className="contact-buttons">
              <IonButton fill="outline" onClick={() => void state._callCustomer().catch(ignore)}>
                <IonIcon slot="start" icon={call} aria-hidden="true" />
                اتصال
              </IonButton>
              <IonButton
                className="whatsapp-button"
                onClick={() => void state._whatsappCustomer().catch(ignore)}
              >
                <IonIcon slot="start" icon={chatbubbleEllipses} aria-hidden="true" />
                واتساب
              </IonButton>
            </div>
            <IonButton
              expand="block"
              fill="outline"
              onClick={() => void state._navigateToCustomer().catch(ignore)}
            >
              <IonIcon slot="start" icon={navigate} aria-hidden="true" />
              <span>التوجه إلى العنوان (خرائط)</span>
            </IonButton>
          </div>
        }
      />

      {pickedUp && position !== null && <CustomerMap position={position} />}

      <div className="pinned-main-button">
        <IonButton
          expand="block"
          className={`main-button ${stage}`}
          disabled={state._delivering}
          onClick={() => state._pressMainButton()}
        >
          {state._delivering && (
            <IonSpinner slot="start" name="crescent" role="progressbar" aria-label="جارٍ التحميل" />
          )}
          <span>{pickedUp ? 'تم التوصيل وتحصيل المبلغ ✓' : 'تم استلام الطلب من المطعم'}</span>
        </IonButton>
      </div>

      <DeliveryConfirmDialog
        money={state._confirm}
        onCancel={() => state._closeDeliveryConfirm()}
        onConfirm={() => void state._confirmDelivery()}
      />
    </div>
  );
}
