/*
 * Checks that readDeliverySettings trims the build's values and falls back to the defaults for
 * blank or missing ones; the environment is passed in as a plain object, so the test does not
 * depend on import.meta.env.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DELIVERY_SETTINGS, readDeliverySettings } from './deliverySettings';

describe('map and link settings', () => {
  it('use the public services when nothing is set', () => {
    expect(readDeliverySettings({})).toEqual({
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      whatsappHost: 'wa.me',
      mapsHost: 'www.google.com',
    });
    // Two spaces trim to an empty string, which is falsy, so || takes the default; the missing
    // VITE_WHATSAPP_HOST ends the same way.
    expect(readDeliverySettings({ VITE_TILE_URL: '  ', VITE_MAPS_HOST: '' })).toEqual(
      DEFAULT_DELIVERY_SETTINGS,
    );
  });

  it('take the values of the build', () => {
    expect(
      readDeliverySettings({
        VITE_TILE_URL: ' https://tiles.example/{z}/{x}/{y}.png ',
        VITE_WHATSAPP_HOST: 'api.whatsapp.com',
        VITE_MAPS_HOST: 'maps.google.com',
      }),
    ).toEqual({
      tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
      whatsappHost: 'api.whatsapp.com',
      mapsHost: 'maps.google.com',
    });
  });
});
