// What the rest of the app may use of the order history: its screen and its stored list.
export { orderHistoryQuery, readOrderHistoryAnswer, refreshOrderHistory } from './api/order_history';
export { orderToJson, type OrderRecord } from './models/order_record';
export { OrderHistoryScreen } from './screens/order_history_screen';
