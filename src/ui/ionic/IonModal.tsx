import type { IonModal as IonModalComponent } from '@ionic/react';
import { lazy, Suspense, useState, type ComponentProps } from 'react';

// The toolkit's inline dialog comes with its React package's own overlay handling, which
// only the delivery confirmation uses: it loads when that dialog first opens (or earlier,
// when `preloadIonModal` was called once the orders tab had been drawn), not with the first
// screen.
const _loadModal = () => import('@ionic/react').then((module) => ({ default: module.IonModal }));
const _LazyModal = lazy(_loadModal);

/** Fetches the dialog's code ahead of its first use; a failure is retried at that use. */
export function preloadIonModal(): void {
  void _loadModal().catch(() => undefined);
}

type ModalProps = ComponentProps<typeof IonModalComponent>;

/** The toolkit's inline dialog; nothing is drawn or loaded until it is first opened. */
export function IonModal(props: ModalProps) {
  const [opened, setOpened] = useState(false);
  if (props.isOpen && !opened) setOpened(true);
  if (!opened && !props.isOpen) return null;
  return (
    <Suspense fallback={null}>
      <_LazyModal {...props} />
    </Suspense>
  );
}
