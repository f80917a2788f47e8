// Loaded on demand: Leaflet and its stylesheet reach the phone only when a map is first shown.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { RED } from '../ui/colors';
import type { Position } from './activeOrderFields';

export interface MapHandle {
  remove(): void;
}

const ZOOM = 15;

// The tile policy asks for this credit, linked to the copyright page.
const ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap contributors</a>';

const HOUSE_MARKER = `<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36" viewBox="0 0 36 36" role="img" aria-label="موقع الزبون">
<circle cx="18" cy="18" r="15.5" fill="${RED}" stroke="#FFFFFF" stroke-width="3"/>
<path d="M18 9.5 8.5 17.5h3v8.5h4.5v-5.5h4v5.5h4.5v-8.5h3z" fill="#FFFFFF"/>
</svg>`;

/** Shows the customer's position in the container; links of the map go to `openLink`. */
export function showCustomerMap(
  container: HTMLElement,
  position: Position,
  tileUrl: string,
  openLink: (url: string) => void,
): MapHandle {
  const center: L.LatLngTuple = [position.latitude, position.longitude];
  const map = L.map(container, { center, zoom: ZOOM, zoomControl: false });
  L.control.zoom({ zoomInTitle: 'تكبير', zoomOutTitle: 'تصغير' }).addTo(map);
  // The credit line is English: a screen reader reads it so.
  map.attributionControl.getContainer()?.setAttribute('lang', 'en');
  L.tileLayer(tileUrl, { attribution: ATTRIBUTION, maxZoom: 19 }).addTo(map);
  const icon = L.divIcon({
    className: 'customer-marker',
    html: HOUSE_MARKER,
    iconSize: [36, 36],
    iconAnchor: [18, 18],
  });
  L.marker(center, { icon, interactive: false, keyboard: false }).addTo(map);

  // Inside a tab that was hidden the container measured 0×0 when the map was made.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(container);

  // A link must leave the app rather than replace it.
  const onClick = (event: MouseEvent) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!(anchor instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    openLink(anchor.href);
  };
  container.addEventListener('click', onClick);

  return {
    remove() {
      container.removeEventListener('click', onClick);
      resize.disconnect();
      map.remove();
    },
  };
}
