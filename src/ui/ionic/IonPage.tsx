import { forwardRef, type HTMLAttributes } from 'react';

/**
 * A full screen of the toolkit's layout, as its React package draws one outside a router: a
 * plain element with the "ion-page" class.
 */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function IonPage(
  { className, children, ...props },
  ref,
) {
  return (
    <div className={className ? `ion-page ${className}` : 'ion-page'} ref={ref} {...props}>
      {children}
    </div>
  );
});
