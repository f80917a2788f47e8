import { useEffect, useRef } from 'react';
import { openIfPossible } from '../platform/linkOpener';
import type { Position } from './activeOrderFields';
import { deliverySettings } from './deliverySettings';

/** A small map of the customer's position with one marker. */
export function CustomerMap({ position }: { position: Position }) {
  const container = useRef<HTMLDivElement>(null);
  const { latitude, longitude } = position;

  useEffect(() => {
    let ended = false;
    let remove: (() => void) | null = null;
    import('./customerMapLeaflet')
      .then(({ showCustomerMap }) => {
        if (ended || !container.current) return;
        const map = showCustomerMap(
          container.current,
          { latitude, longitude },
          deliverySettings().tileUrl,
          (url) => void openIfPossible(url).catch(() => undefined),
        );
        remove = () => map.remove();
      })
      // Without its code (a failed load) the card simply has no map.
      .catch(() => undefined);
    return () => {
      ended = true;
      remove?.();
    };
  }, [latitude, longitude]);

  return <div ref={container} className="customer-map" data-testid="customer-map" />;
}
