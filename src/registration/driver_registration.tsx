/*
 * Draws the form on which a driver applies for registration, checks it, uploads the chosen photos
 * and stores the application. One state object holds the inputs, choices, photos and progress
 * flags; the drawing functions below are plain calls that read it and hand user events back to its
 * methods. Submitting runs in a fixed order: text checks, photo check, uploads, then the database
 * insert, because the row needs the URLs the uploads return. A failure at any step leaves the form
 * on screen with its message, while success swaps it for a confirmation view.
 */
import { IonButton } from '../ui/ionic/IonButton';
import { IonIcon } from '../ui/ionic/IonIcon';
import { IonPage } from '../ui/ionic/IonPage';
import { IonButtons } from '../ui/ionic/IonButtons';
import { IonContent } from '../ui/ionic/IonContent';
import { IonHeader } from '../ui/ionic/IonHeader';
import { IonInput } from '../ui/ionic/IonInput';
import { IonSelect } from '../ui/ionic/IonSelect';
import { IonSelectOption } from '../ui/ionic/IonSelectOption';
import { IonSpinner } from '../ui/ionic/IonSpinner';
import { IonTitle } from '../ui/ionic/IonTitle';
import { IonToolbar } from '../ui/ionic/IonToolbar';
import {
  arrowBack,
  businessOutline,
  callOutline,
  cameraOutline,
  cardOutline,
  carOutline,
  chatbubbleOutline,
  checkmark,
  colorPaletteOutline,
  documentTextOutline,
  idCardOutline,
  keypadOutline,
  locationOutline,
  personOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect } from 'react';
import { appBackend, type Backend } from '../backend/client';
import '../backend/storage';
import { errorText, must } from '../backend/errors';
import { createPhotoPicker, type PhotoPicker, type PickedPhoto } from '../platform/photoPicker';
import { useScreenStack } from '../ui/navigation';
import { ScreenState, useScreenState } from '../ui/screenState';
import {
  applicationRow,
  firstEmptySlot,
  photoSlots,
  registrationCities,
  allOf,
  phoneNumber,
  required,
  uploadPhoto,
  uploadPhotos,
  type PhotoKey,
  type Validator,
  type VehicleType,
} from './application';
import { applicationInsert } from './queries';
import './driver_registration.css';

/**
 * The same list fills the dropdown and supplies the starting choice, its first entry, so
 * reordering it changes the default city.
 */
const _cities = registrationCities;

/**
 * Each key is both the value stored in the state and the React key of its card, so keys must stay
 * unique. The array order is the order of the cards on screen.
 */
const _vehicleTypes: readonly { key: VehicleType; sign: string; label: string }[] = [
  { key: 'motorcycle', sign: '\u{1F3CD}\u{FE0F}', label: 'دراجة نارية' },
  { key: 'car', sign: '🚗', label: 'سيارة' },
  { key: 'bicycle', sign: '🚲', label: 'دراجة' },
];

/**
 * Restricting the names to fields of type PickedPhoto or null lets the state read and write
 * this[card.field] with full type checking. A new photo slot needs its name added here and a
 * matching field in the state class.
 */
type _PhotoField =
  '_profilePhoto' | '_vehiclePhoto' | '_idPhoto' | '_licensePhoto' | '_registrationPhoto';

interface _PhotoCard {
  /**
   * Ties the card to the slot of the same key that the submit step checks and uploads.
   */
  key: PhotoKey;
  /** The state field that holds the slot's picked file. */
  field: _PhotoField;
  /**
   * Serves twice: as the visible caption and as the button's accessible name.
   */
  label: string;
  /**
   * Shown only while the slot has no photo; a picked image takes its place.
   */
  icon: string;
}

/** The five photo slots by key, in the order their cards stand. */
const _photoCards: ReadonlyMap<string, _PhotoCard> = new Map(
  (
    [
      { key: 'profile', field: '_profilePhoto', label: 'صورة شخصية', icon: personOutline },
      { key: 'vehicle', field: '_vehiclePhoto', label: 'صورة المركبة', icon: carOutline },
      { key: 'id', field: '_idPhoto', label: 'صورة الهوية', icon: idCardOutline },
      { key: 'license', field: '_licensePhoto', label: 'إجازة السوق', icon: cardOutline },
      {
        key: 'registration',
        field: '_registrationPhoto',
        label: 'سنوية المركبة',
        icon: documentTextOutline,
      },
    ] satisfies _PhotoCard[]
  ).map((card) => [card.key, card]),
);

/** One text input of the form; its text lives as long as the screen. */
class _TextInput {
  /**
   * Changed in place by the state's _type while the object itself stays the same, which is what
   * lets the form key use the object as a map key.
   */
  text = '';
}

/** Runs the checks of all inputs at once and keeps each failing message until the next run. */
class _FormKey {
  /**
   * Keyed by input object, not by text, so two inputs with equal text, such as the same phone and
   * WhatsApp number, keep separate messages.
   */
  private readonly _messages = new Map<_TextInput, string>();

  constructor(private readonly _checks: readonly (readonly [_TextInput, Validator])[]) {}

  /**
   * Goes through all pairs without stopping at the first failure, so every failing field can show
   * its message after one press. For example, a missing name and a missing address leave two
   * entries and the result is false. Clearing first drops the messages of fields corrected since
   * the last run.
   */
  validate(): boolean {
    this._messages.clear();
    for (const [input, check] of this._checks) {
      const message = check(input.text);
      // A validator returns null for a pass and a message for a failure; only failures are stored,
      // so the map's size decides the result.
      if (message !== null) this._messages.set(input, message);
    }
    return this._messages.size === 0;
  }

  /**
   * Undefined means that the input passed, has no check, or has not been checked yet; the field
   * then draws no error.
   */
  messageOf(input: _TextInput): string | undefined {
    return this._messages.get(input);
  }
}

/**
 * Holds everything the form can change. Changes to what is drawn are made through setState, and
 * the drawing functions only read the fields.
 */
class _DriverRegisterScreenState extends ScreenState {
  readonly _fullNameInput = new _TextInput();
  readonly _phoneInput = new _TextInput();
  readonly _whatsappInput = new _TextInput();
  readonly _addressInput = new _TextInput();
  readonly _vehicleModelInput = new _TextInput();
  readonly _vehicleColorInput = new _TextInput();
  readonly _vehiclePlateInput = new _TextInput();
  /**
   * Field initialisers run from top to bottom, so this must stay below the inputs it refers to.
   * The phone number has two checks, the WhatsApp number only the format check, and colour and
   * plate none, so those two never block a submit.
   */
  readonly _formKey = new _FormKey([
    [this._fullNameInput, required('الاسم مطلوب')],
    [this._phoneInput, allOf(required('رقم الهاتف مطلوب'), phoneNumber('رقم الهاتف غير صالح'))],
    [this._whatsappInput, phoneNumber('رقم واتساب غير صالح')],
    [this._addressInput, required('العنوان مطلوب')],
    [this._vehicleModelInput, required('نوع المركبة مطلوب')],
  ]);

  _selectedCity: string = _cities[0];
  _vehicleType: VehicleType = 'motorcycle';
  /**
   * This field and the four below are reached by name through the photo cards, so renaming one
   * means changing _PhotoField and its card too.
   */
  _profilePhoto: PickedPhoto | null = null;
  _vehiclePhoto: PickedPhoto | null = null;
  _idPhoto: PickedPhoto | null = null;
  _licensePhoto: PickedPhoto | null = null;
  _registrationPhoto: PickedPhoto | null = null;
  /**
   * Guards against a second submit and also disables the button and shows the spinner. Both ways
   * out of a started submit reset it while the screen is mounted.
   */
  _isSubmitting = false;
  _errorText = '';
  /**
   * Once true, the screen draws the confirmation instead of the form; nothing here sets it back.
   */
  _submitted = false;

  /**
   * The backend can be passed in to replace the app's own; the picker has no default and must be
   * supplied by the caller.
   */
  constructor(
    readonly _picker: PhotoPicker,
    private readonly _backend: Backend = appBackend,
  ) {
    super();
  }

  /**
   * Stores each keystroke without running the checks, so an error message stays beside the field
   * until the next submit.
   */
  _type(input: _TextInput, text: string): void {
    this.setState(() => {
      input.text = text;
    });
  }

  _chooseCity(city: string): void {
    this.setState(() => {
      this._selectedCity = city;
    });
  }

  _chooseVehicleType(key: VehicleType): void {
    this.setState(() => {
      this._vehicleType = key;
    });
  }

  /**
   * Goes from slot key to card to field. A key without a card gives null, which the submit step
   * treats the same as a slot not yet filled.
   */
  _photoOf(key: PhotoKey): PickedPhoto | null {
    const card = _photoCards.get(key);
    return card ? this[card.field] : null;
  }

  /**
   * Asks the picker for a gallery image limited to 1024 by 1024 and stores it in the field named
   * by the slot's card. A rejected pick is passed on to the caller, which must handle it.
   */
  async _pickImage(key: string): Promise<void> {
    const picked = await this._picker.pickImage({
      source: 'gallery',
      maxWidth: 1024,
      maxHeight: 1024,
      imageQuality: 80,
    });
    // No result means nothing was chosen, so a photo picked earlier stays in its slot.
    if (!picked) return;
    const card = _photoCards.get(key);
    this.setState(() => {
      if (card) this[card.field] = picked;
    });
  }

  /**
   * The checks down to the busy flag contain no await, so a second tap cannot slip in between the
   * first test and the flag being set. Failures after that point are caught here and shown as
   * text, so the button's handler can ignore the promise.
   */
  async _submit(): Promise<void> {
    if (this._isSubmitting) return;
    if (!this._formKey.validate()) {
      // No field changes here; the call is needed to redraw the screen with the messages validate
      // has just stored.
      this.setState();
      return;
    }
    // Photos are checked only after the text fields pass, and only the first empty slot is
    // reported. With profile filled and several others missing, the applicant sees one message per
    // attempt.
    const emptySlot = firstEmptySlot((key) => this._photoOf(key) !== null);
    if (emptySlot) {
      this.setState(() => {
        this._errorText = emptySlot.emptyMessage;
      });
      return;
    }
    // Taken now, checked non-empty just above: a later pick does not change what is sent.
    const photos = Object.fromEntries(
      photoSlots.map((slot) => [slot.key, this._photoOf(slot.key)]),
    ) as Record<PhotoKey, PickedPhoto>;
    // Clears the previous attempt's error in the same update that shows the spinner, so an old
    // message does not stand beside a running submit.
    this.setState(() => {
      this._isSubmitting = true;
      this._errorText = '';
    });

    try {
      // Read once, so all photos of one attempt share the same timestamp.
      const submittedAt = Date.now();
      // Awaited before the row is built, since the row carries the resulting URLs. If this throws,
      // no row is inserted.
      const urls = await uploadPhotos(photos, submittedAt, (photo, path) =>
        this._uploadPhoto(photo, path),
      );
      const row = applicationRow(
        {
          fullName: this._fullNameInput.text,
          phone: this._phoneInput.text,
          whatsapp: this._whatsappInput.text,
          city: this._selectedCity,
          address: this._addressInput.text,
          vehicleType: this._vehicleType,
          vehicleModel: this._vehicleModelInput.text,
          vehicleColor: this._vehicleColorInput.text,
          vehiclePlate: this._vehiclePlateInput.text,
        },
        urls,
      );
      // A failed insert that must turns into an exception takes the same path as a failed upload:
      // the catch below.
      must(await applicationInsert(this._backend.client, row));
      // The applicant may have left during the uploads or the insert; the stored application
      // stands, but there is no screen left to update.
      if (!this.mounted) return;
      this.setState(() => {
        this._submitted = true;
        this._isSubmitting = false;
      });
    } catch (error) {
      // After leaving the screen an error is dropped silently, as there is nowhere to show it.
      if (!this.mounted) return;
      this.setState(() => {
        this._errorText = `حدث خطأ: ${errorText(error)}`;
        // Enables the button again; the texts and photos are untouched, so the applicant can retry
        // without filling in the form again.
        this._isSubmitting = false;
      });
    }
  }

  /**
   * Supplies the backend client, so that uploadPhotos only has to hand over a photo and its path.
   */
  private _uploadPhoto(photo: PickedPhoto, path: string): Promise<string> {
    return uploadPhoto(this._backend.client, photo, path);
  }
}

export function DriverRegisterScreen() {
  const state = useScreenState(() => new _DriverRegisterScreenState(createPhotoPicker()));
  const stack = useScreenStack();
  const close = () => stack.pop();
  // Must stay above the early return for the submitted view, because React needs the same hooks on
  // every render. The empty dependency list attaches the listener once and removes it on unmount.
  useEffect(_listCitiesAsOneGroup, []);

  if (state._submitted) {
    return (
      <IonPage>
        <IonContent className="ion-padding">{_successScreen(close)}</IonContent>
      </IonPage>
    );
  }

  return (
    <IonPage className="driver-registration">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={close} aria-label="رجوع">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="registration-title">تسجيل سائق جديد</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {_header()}
        {_section('المعلومات الشخصية', personOutline)}
        {_field(state, state._fullNameInput, 'الاسم الكامل', idCardOutline)}
        {_field(state, state._phoneInput, 'رقم الهاتف', callOutline, { keyboardType: 'phone' })}
        {_field(state, state._whatsappInput, 'رقم واتساب (اختياري)', chatbubbleOutline, {
          keyboardType: 'phone',
        })}
        {_cityDropdown(state)}
        {_field(state, state._addressInput, 'العنوان التفصيلي', locationOutline, {
          hint: 'الحي، الشارع، رقم البيت',
        })}
        {_section('معلومات المركبة', carOutline)}
        {_vehicleTypeRow(state)}
        {_field(state, state._vehicleModelInput, 'نوع وموديل المركبة', carOutline, {
          hint: 'مثال: هوندا 2020',
        })}
        <div className="registration-halves">
          {_field(state, state._vehicleColorInput, 'اللون', colorPaletteOutline, {
            hint: 'مثال: أحمر',
          })}
          {_field(state, state._vehiclePlateInput, 'رقم اللوحة', keypadOutline, {
            hint: 'مثال: 123 أ',
          })}
        </div>
        {_section('الصور المطلوبة', cameraOutline)}
        {_photoSection(state)}
        {state._errorText !== '' && (
          <div className="registration-error" role="alert">
            {state._errorText}
          </div>
        )}
        <IonButton
          expand="block"
          className="registration-submit"
          disabled={state._isSubmitting}
          onClick={() => void state._submit()}
        >
          {state._isSubmitting ? (
            <IonSpinner name="circular" role="progressbar" aria-label="جارٍ التحميل" />
          ) : (
            'إرسال طلب التسجيل'
          )}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

function _header() {
  return (
    <div className="registration-header">
      <div className="registration-header-sign">🚗</div>
      <div className="registration-header-title">انضم إلى فريق TOVAN</div>
      <div className="registration-header-note">أكمل البيانات وسنراجع طلبك خلال 24 ساعة</div>
    </div>
  );
}

function _section(title: string, icon: string) {
  return (
    <h2 className="registration-section">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{title}</span>
    </h2>
  );
}

function _field(
  state: _DriverRegisterScreenState,
  input: _TextInput,
  label: string,
  icon: string,
  options: { hint?: string; keyboardType?: 'text' | 'phone' } = {},
) {
  // The message drives two things at once: Ionic shows errorText only when the input carries both
  // the ion-invalid and ion-touched classes, so class and text must be set together.
  const message = state._formKey.messageOf(input);
  // Selects a telephone keyboard on devices that have one; it does not restrict what can be typed,
  // which is left to the validators.
  const phone = options.keyboardType === 'phone';
  // The direction is set on a wrapper: ion-input moves its own dir attribute to the inner
  // input when it loads, which leaves its label and icon laid out left to right.
  return (
    <div className="registration-field" dir="rtl">
      <IonInput
        fill="outline"
        labelPlacement="floating"
        label={label}
        placeholder={options.hint}
        type={phone ? 'tel' : 'text'}
        inputmode={phone ? 'tel' : 'text'}
        value={input.text}
        onIonInput={(event) => state._type(input, event.detail.value ?? '')}
        className={message ? 'ion-invalid ion-touched' : undefined}
        errorText={message}
      >
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
      </IonInput>
    </div>
  );
}

function _vehicleTypeRow(state: _DriverRegisterScreenState) {
  return (
    <div className="registration-vehicles" role="radiogroup">
      {_vehicleTypes.map((type) => _vehicleCard(state, type.key, type.sign, type.label))}
    </div>
  );
}

function _vehicleCard(
  state: _DriverRegisterScreenState,
  key: VehicleType,
  sign: string,
  label: string,
) {
  // One comparison feeds both the highlight and aria-checked, so what is seen and what a screen
  // reader announces cannot differ.
  const selected = state._vehicleType === key;
  return (
    <button
      key={key}
      type="button"
      role="radio"
      aria-checked={selected}
      className={selected ? 'registration-vehicle selected' : 'registration-vehicle'}
      onClick={() => state._chooseVehicleType(key)}
    >
      <span className="registration-vehicle-sign" aria-hidden="true">
        {sign}
      </span>
      <span>{label}</span>
    </button>
  );
}

/**
 * The toolkit's choice list draws its radio group inside a list element, so a screen reader
 * meets a list whose only child is no item; the group of cities alone is what it shows.
 */
function _listCitiesAsOneGroup(): () => void {
  // Listens on the document because the popover is placed outside this screen's own elements. The
  // event therefore arrives for other popovers too, and the class test lets only the city list
  // through.
  const opened = (event: Event) => {
    const popover = event.target as HTMLElement;
    if (!popover.classList.contains(_CITY_OPTIONS)) return;
    popover.querySelector('ion-list')?.setAttribute('role', 'presentation');
  };
  document.addEventListener('ionPopoverWillPresent', opened);
  // Has to pass the same function object that was added, otherwise the listener would outlive the
  // screen.
  return () => document.removeEventListener('ionPopoverWillPresent', opened);
}

/**
 * Used both as the popover's cssClass and as the test in the listener above; sharing the constant
 * keeps the two in step.
 */
const _CITY_OPTIONS = 'registration-city-options';
/** The opened list is a dialog of the screen, in Arabic. */
const _CITY_OPTIONS_ATTRIBUTES = { role: 'dialog', 'aria-label': 'المدينة', lang: 'ar' };

function _cityDropdown(state: _DriverRegisterScreenState) {
  return (
    <div className="registration-field">
      <IonSelect
        className="registration-city"
        fill="outline"
        interface="popover"
        interfaceOptions={{ cssClass: _CITY_OPTIONS, htmlAttributes: _CITY_OPTIONS_ATTRIBUTES }}
        toggleIcon={businessOutline}
        value={state._selectedCity}
        onIonChange={(event) => {
          // Ionic types the event's value as any, so it is narrowed to a string before it reaches
          // the state.
          const city: unknown = event.detail.value;
          if (typeof city === 'string') state._chooseCity(city);
        }}
      >
        {_cities.map((city) => (
          <IonSelectOption key={city} value={city}>
            {city}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}

function _photoSection(state: _DriverRegisterScreenState) {
  // A Map iterates in insertion order, so the cards come out in the order they are declared.
  const cards = [..._photoCards.values()];
  const rows: _PhotoCard[][] = [];
  // Cuts the cards into pairs: with five cards, i takes 0, 2 and 4, giving rows of two, two and
  // one. The single card in the last row gets an empty half beside it, so it keeps the width of
  // the others.
  for (let i = 0; i < cards.length; i += 2) rows.push(cards.slice(i, i + 2));
  return (
    <div className="registration-photos">
      {rows.map((row) => (
        <div className="registration-halves" key={row[0]?.key}>
          {row.map((card) =>
            _photoCard(state, card.key, state._photoOf(card.key), card.label, card.icon),
          )}
          {row.length === 1 && <div className="registration-half-empty" />}
        </div>
      ))}
    </div>
  );
}

/**
 * Draws a slot as one button in both states, so tapping a filled card picks again and replaces its
 * photo. The image has an empty alt because the button's label already names it.
 */
function _photoCard(
  state: _DriverRegisterScreenState,
  key: PhotoKey,
  photo: PickedPhoto | null,
  label: string,
  icon: string,
) {
  // A failing picker (photo access refused) leaves the card as it was, without a message.
  const pick = () => void state._pickImage(key).catch(() => undefined);
  return (
    <button
      key={key}
      type="button"
      aria-label={label}
      className={photo ? 'registration-photo filled' : 'registration-photo'}
      onClick={pick}
    >
      {photo ? (
        <>
          <img src={photo.webPath} alt="" />
          <span className="registration-photo-caption">{label}</span>
        </>
      ) : (
        <>
          <IonIcon icon={icon} aria-hidden="true" className="registration-photo-icon" />
          <span>{label}</span>
          <span className="registration-photo-note">اضغط للإضافة</span>
        </>
      )}
    </button>
  );
}

/**
 * Takes the same close function as the form's back button, so leaving from here also pops this
 * screen off the stack.
 */
function _successScreen(close: () => void) {
  return (
    <div className="registration-success">
      <div className="registration-success-mark">
        <IonIcon icon={checkmark} aria-hidden="true" />
      </div>
      <h1>تم إرسال طلبك بنجاح!</h1>
      <p>
        {
          'سيتم مراجعة طلبك من قبل فريق TOVAN خلال 24 ساعة.\nسنتواصل معك عبر الهاتف أو واتساب لإعطائك بيانات الدخول.'
        }
      </p>
      <div className="registration-success-box">
        <div>
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>مدة المراجعة: 24 ساعة</span>
        </div>
        <div>
          <IonIcon icon={callOutline} aria-hidden="true" />
          <span>سنتصل بك على رقمك المسجل</span>
        </div>
      </div>
      <IonButton fill="outline" onClick={close}>
        العودة لتسجيل الدخول
      </IonButton>
    </div>
  );
}
