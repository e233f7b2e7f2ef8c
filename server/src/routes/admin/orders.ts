/*
 * Registers the read-only editor routes for orders and sales: two paged lists, a CSV export and a
 * single order. The lists and the export pass their query through listRequest with the sort fields
 * allowed and a default sort. The lists then send rows as the body and the total in the
 * content-range header, while the export sends a stream.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AdminIdParams, AdminListQuery, AdminOrder, AdminOrderList, AdminSalesList, failureAnswers } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { HttpFailure } from '../../envelope.ts';
import { ORDER_SORT_FIELDS } from '../../repositories/order_reports.ts';
import { contentRange, listRequest } from '../../services/admin_lists.ts';
import { todayText } from '../../services/dates.ts';
import { orderFilter, ordersCsv, SALES_SORT_FIELDS, salesPage } from '../../services/order_reports.ts';

// Orders and sales, for editors and admins to read.

export default async function adminOrderRoutes(plainApp: FastifyInstance): Promise<void> {
  const app = plainApp.withTypeProvider<TypeBoxTypeProvider>();
  const reports = app.repos.orderReports;

  app.get(
    '/api/admin/orders',
    { config: { auth: 'editor' }, schema: { querystring: AdminListQuery, response: { 200: AdminOrderList, ...failureAnswers } } },
    async (request, reply) => {
      const list = listRequest(request.query, ORDER_SORT_FIELDS, { field: 'created_at', descending: true });
      const page = await reports.page(orderFilter(list.filter), list.sort, list.offset, list.limit);
      // With 45 matching orders, offset 40 and limit 20, the page has 5 rows and the total stays
      // 45.
      reply.header('content-range', contentRange('orders', list.offset, page.rows.length, page.total));
      return page.rows;
    },
  );

  // A stream of text, not a typed answer: only its failures have a schema.
  plainApp.get<{ Querystring: AdminListQuery }>(
    '/api/admin/orders/export.csv',
    { config: { auth: 'editor' }, schema: { querystring: AdminListQuery, response: failureAnswers } },
    async (request, reply) => {
      const list = listRequest(request.query, ORDER_SORT_FIELDS, { field: 'id', descending: false });
      // Only the filter is handed on, so the page and sort of the request do not shape the file.
      // The 200 and its headers may be out when a later row fails; the failure can then no longer
      // become an error answer, so the callback logs it.
      const csv = ordersCsv(reports, orderFilter(list.filter), (error) => request.log.error({ err: error }, 'order export ended early'));
      // attachment makes the browser save the file, and no-store keeps caches from holding a copy
      // of the orders.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="orders-${todayText()}.csv"`)
        .header('cache-control', 'no-store')
        .send(csv);
    },
  );

  // Does not catch export.csv above: Fastify's router prefers a fixed segment to a parameter,
  // whatever the order of registration.
  app.get(
    '/api/admin/orders/:id',
    { config: { auth: 'editor' }, schema: { params: AdminIdParams, response: { 200: AdminOrder, ...failureAnswers } } },
    async (request) => {
      const order = await reports.one(Number(request.params.id));
      if (!order) throw new HttpFailure(404, 'No such order.');
      return order;
    },
  );

  app.get(
    '/api/admin/sales',
    { config: { auth: 'editor' }, schema: { querystring: AdminListQuery, response: { 200: AdminSalesList, ...failureAnswers } } },
    async (request, reply) => {
      const list = listRequest(request.query, SALES_SORT_FIELDS, { field: 'month', descending: true });
      const page = await salesPage(reports, list);
      reply.header('content-range', contentRange('sales', list.offset, page.rows.length, page.total));
      return page.rows;
    },
  );
}
