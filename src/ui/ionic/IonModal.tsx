import type { IonModal as IonModalComponent } from '@ionic/react';
import { useEffect, useState, type ComponentProps } from 'react';
import { preloadIonToast } from './useIonToast';

// The toolkit's inline dialog comes with its React package's own overlay handling, which
// only the delivery confirmation uses: its code loads when a dialog is first placed on a
// screen (the active order's view places its confirmation at once), not with the first
// screen. Until it has arrived the dialog is not drawn; a failed load is tried again when
// the dialog is next placed or opened.
type Modal = typeof IonModalComponent;
let _modal: Modal | null = null;
let _loading: Promise<Modal> | null = null;

function _loadModal(): Promise<Modal> {
  // A dialog's screen is where messages must show also when the network has just gone (a
  // delivery's status written without one): their toast comes along.
  preloadIonToast();
  _loading ??= import('@ionic/react').then(
    (module) => (_modal = module.IonModal),
    (error: unknown) => {
      _loading = null;
      throw error;
    },
  );
  return _loading;
}

/** The toolkit's inline dialog. */
export function IonModal(props: ComponentProps<Modal>) {
  const [Loaded, setLoaded] = useState<Modal | null>(() => _modal);
  const isOpen = props.isOpen === true;
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    _loadModal().then(
      (modal) => live && setLoaded(() => modal),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Loaded, isOpen]);
  return Loaded ? <Loaded {...props} /> : null;
}
