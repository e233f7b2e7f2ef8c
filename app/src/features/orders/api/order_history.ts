import { queryOptions, useQuery, type QueryFunctionContext } from '@tanstack/react-query';
import { useCallback } from 'react';
import { AnswerFormatError, readListAnswer } from '../../../core/api/answer_reader';
import { getJson, RequestFailure } from '../../../core/api/api_client';
import { isConnected } from '../../../core/network/connection_check';
import { platform } from '../../../core/platform';
import { listStatus, refreshList, useRefreshOnReconnect, type ListStatus } from '../../../core/query/list_query';
import { queryClient } from '../../../core/query/query_client';
import { openAsOnlyScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { isLoggedIn } from '../../../core/session/session_store';
import { readOrder, type OrderRecord } from '../models/order_record';

export const orderHistoryKey = ['order-history'] as const;

const noConnectionText = 'No internet connection and no saved order history.';

/** Reads the answer whole: an order that cannot be read fails the load, and the stored list stays. */
export function readOrderHistoryAnswer(answer: unknown): OrderRecord[] {
  try {
    return readListAnswer(answer, 'The order history answer', 'orders', readOrder) ?? [];
  } catch (error) {
    if (error instanceof AnswerFormatError) throw new AnswerFormatError(`Parsing Error ${error.message}`);
    throw error;
  }
}

/**
 * The signed-in student's orders, newest first. Offline, the stored list stands as it is, an empty
 * one too (with nothing stored, the load fails). A session the service no longer knows signs in again.
 */
async function fetchOrderHistory({ client, queryKey }: QueryFunctionContext<typeof orderHistoryKey>): Promise<OrderRecord[]> {
  if (!isLoggedIn()) {
    void openAsOnlyScreen(paths.signIn());
    throw new RequestFailure('User not logged in', 401);
  }
  if (!(await isConnected())) {
    const stored = client.getQueryData<OrderRecord[]>(queryKey);
    if (stored !== undefined) return stored;
    throw new RequestFailure(noConnectionText, -1);
  }
  let answer: unknown;
  try {
    answer = await getJson('/api/my-orders');
  } catch (error) {
    if (error instanceof RequestFailure && error.status === 401) void openAsOnlyScreen(paths.signIn());
    throw error;
  }
  return readOrderHistoryAnswer(answer);
}

/** The order history's query, stored on the device so that it shows offline and at the next start. */
export function orderHistoryQuery() {
  return queryOptions({ queryKey: orderHistoryKey, queryFn: fetchOrderHistory, meta: { stored: true } });
}

/** Loads the order history again, joining a load that runs. */
export function refreshOrderHistory(client = queryClient): Promise<void> {
  return refreshList(client, orderHistoryQuery());
}

export interface OrderHistory extends ListStatus {
  orders: readonly OrderRecord[];
  /** The device's clock, for the validity of each book. */
  now: Date;
  refresh: () => Promise<void>;
}

/** The order history for its screen: the stored list at once, refreshed at each opening and when the link returns. */
export function useOrderHistory(): OrderHistory {
  const result = useQuery(orderHistoryQuery());
  const refresh = useCallback(() => refreshOrderHistory(), []);
  useRefreshOnReconnect(refresh);
  return { orders: result.data ?? [], now: platform().clock.now(), refresh, ...listStatus(result) };
}
