// Colours that carry meaning on every screen.

/** The driver's fee and earnings, paid records, the customer stage, confirmation. */
export const GREEN = '#2E7D32';
/** Money that goes to restaurants, what awaits payment, the pick-up step. */
export const ORANGE = '#E65100';
/** The app's commission, errors, sign-out. */
export const RED = '#F44336';
/** The order total, the restaurant stage, information messages; also the theme's seed. */
export const BLUE = '#1565C0';
