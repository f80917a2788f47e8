import type { ListHold } from './listHold';

/**
 * Tells the hold while a finger (or a mouse button) is down anywhere on the page, until the
 * returned function is called. A touch that turns into a scroll cancels its pointer but the
 * finger is still there: touches are followed by their own events.
 */
export function watchFingers(hold: ListHold): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const buttons = new Set<number>();
  let touches = 0;
  const changed = () => {
    if (buttons.size > 0 || touches > 0) hold.press();
    else hold.release();
  };
  const pointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'touch') return;
    buttons.add(event.pointerId);
    changed();
  };
  const pointerUp = (event: PointerEvent) => {
    if (!buttons.delete(event.pointerId)) return;
    changed();
  };
  const touched = (event: TouchEvent) => {
    touches = event.touches.length;
    changed();
  };
  const options = { capture: true, passive: true };
  const touchEvents = ['touchstart', 'touchend', 'touchcancel'] as const;
  document.addEventListener('pointerdown', pointerDown, options);
  document.addEventListener('pointerup', pointerUp, options);
  document.addEventListener('pointercancel', pointerUp, options);
  for (const name of touchEvents) document.addEventListener(name, touched, options);
  return () => {
    document.removeEventListener('pointerdown', pointerDown, options);
    document.removeEventListener('pointerup', pointerUp, options);
    document.removeEventListener('pointercancel', pointerUp, options);
    for (const name of touchEvents) document.removeEventListener(name, touched, options);
  };
}
