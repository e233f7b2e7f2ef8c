// What the other features may use of the checkout: the order, the payment page and its outcome.
export { useOrder, type PaymentPage } from './api/order';
export { openPaymentPage } from './screens/payment_screen';
export { accessEndOf, confirmPurchase, type PurchaseOutcome } from './state/purchase_outcome';
