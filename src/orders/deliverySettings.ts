/** Where the active order's map and links point: build settings with public defaults. */
export interface DeliverySettings {
  /** Raster tiles with {z}, {x} and {y} placeholders. */
  tileUrl: string;
  /** Host of the click-to-chat links. */
  whatsappHost: string;
  /** Host of the directions and search links. */
  mapsHost: string;
}

export const DEFAULT_DELIVERY_SETTINGS: DeliverySettings = {
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  whatsappHost: 'wa.me',
  mapsHost: 'www.google.com',
};

type Env = Record<string, string | boolean | undefined>;

export function readDeliverySettings(env: Env = import.meta.env): DeliverySettings {
  return {
    tileUrl: text(env.VITE_TILE_URL) || DEFAULT_DELIVERY_SETTINGS.tileUrl,
    whatsappHost: text(env.VITE_WHATSAPP_HOST) || DEFAULT_DELIVERY_SETTINGS.whatsappHost,
    mapsHost: text(env.VITE_MAPS_HOST) || DEFAULT_DELIVERY_SETTINGS.mapsHost,
  };
}

let _settings: DeliverySettings | null = null;

/** The settings of this build, read once. */
export function deliverySettings(): DeliverySettings {
  _settings ??= readDeliverySettings();
  return _settings;
}

function text(value: string | boolean | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}
