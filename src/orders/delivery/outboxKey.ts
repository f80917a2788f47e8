// Where the payment records kept on the phone are stored: read at a start to tell whether any
// is waiting before the outbox's code is fetched.
export const OUTBOX_KEY = 'tovan.paymentOutbox';
