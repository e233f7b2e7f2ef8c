/*
 * Lists the orders with their filters, a CSV export and, for admins, the review actions in the
 * last column. The filter inputs feed the list's shared context; the list fetches by those values
 * and the export button reads the same ones, so file and screen follow the same filters. One table
 * of states supplies both the filter's choices and the labels of the chips.
 */
import {
  Button,
  Datagrid,
  DateField,
  DateInput,
  FunctionField,
  List,
  NumberField,
  ReferenceInput,
  AutocompleteInput,
  SearchInput,
  SelectInput,
  TextField,
  TopToolbar,
  useListContext,
  useNotify,
  usePermissions,
} from 'react-admin';
import DownloadIcon from '@mui/icons-material/Download';
import { Chip } from '@mui/material';
import { downloadFile } from '../common/download.ts';
import { OrderActions } from './order_actions.tsx';
import { bookNames, type Order } from './order.ts';

/** The gateway's answer in one line: its status or result first, when it names one. */
function gatewaySummary(order: Order): string {
  // An order without gateway columns shows a dash rather than an empty cell.
  if (!order.gateway) return '—';
  // Only a leading gateway_ is cut, then the remaining underscores become spaces: a key
  // gateway_bank_ref with the value 42 reads "bank ref: 42". String() lets values of unknown type,
  // null included, be printed.
  return Object.entries(order.gateway)
    .map(([key, value]) => `${key.replace(/^gateway_/, '').replace(/_/g, ' ')}: ${String(value)}`)
    .join('; ');
}

/**
 * The ids are the values compared with an order's state and sent as the state filter; the names
 * are only for display.
 */
export const orderStates = [
  { id: 'pending', name: 'Pending' },
  { id: 'held', name: 'Held for review' },
  { id: 'paid', name: 'Paid' },
  { id: 'failed', name: 'Failed' },
  { id: 'cancelled', name: 'Cancelled' },
  { id: 'expired', name: 'Expired' },
  { id: 'refunded', name: 'Refunded' },
  { id: 'granted', name: 'Granted by hand' },
];

/**
 * Each source is the key under which the value reaches the service, both in the list's request and
 * in the export's filter.
 */
const orderFilters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Reference, e-mail or name" />,
  <DateInput key="from" source="from" label="Placed from" alwaysOn />,
  <DateInput key="to" source="to" label="Placed to" alwaysOn />,
  <ReferenceInput key="book" source="book_id" reference="books" alwaysOn>
    <AutocompleteInput label="Book" optionText="name" sx={{ minWidth: 240 }} />
  </ReferenceInput>,
  <SelectInput key="state" source="state" label="State" choices={orderStates} alwaysOn />,
];

/** The orders of the list's filters as CSV, from the service (all of them, not only this page). */
function ExportCsvButton() {
  // The values come from the surrounding list's context, so this button has to be rendered inside
  // a List, as its toolbar is.
  const { filterValues } = useListContext();
  const notify = useNotify();
  // The filter travels as JSON in one query parameter, and encoding it keeps a typed & or # from
  // cutting the address short. This is a plain click handler with no dialog around it, so a failed
  // download is turned into a notice here.
  const exportCsv = () =>
    downloadFile(`/orders/export.csv?filter=${encodeURIComponent(JSON.stringify(filterValues))}`, 'orders.csv').catch((error: Error) =>
      notify(error.message, { type: 'error' }),
    );
  return (
    <Button label="Export CSV" onClick={exportCsv}>
      <DownloadIcon />
    </Button>
  );
}

function StateChip({ state }: { state: string }) {
  // Green marks paid, red marks failed and refunded, and the other states get a grey outline. A
  // state that isn't in the table still shows, under its raw id.
  const colour = state === 'paid' ? 'success' : state === 'failed' || state === 'refunded' ? 'error' : 'default';
  return <Chip size="small" label={orderStates.find((s) => s.id === state)?.name ?? state} color={colour} variant={colour === 'default' ? 'outlined' : 'filled'} />;
}

export function OrderList() {
  // The permissions are undefined until they have loaded, so the review column appears only once
  // the role is known to be admin.
  const { permissions } = usePermissions<string>();
  return (
    <List filters={orderFilters} perPage={25} sort={{ field: 'created_at', order: 'DESC' }} actions={<TopToolbar><ExportCsvButton /></TopToolbar>} exporter={false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <TextField source="trnx_id" label="Reference" sortable={false} sx={{ fontFamily: 'monospace', fontSize: 13 }} />
        <DateField source="created_at" label="Placed" showTime options={{ dateStyle: 'medium', timeStyle: 'short' }} />
        <TextField source="student_email" label="Student" sortable={false} />
        <FunctionField<Order> label="Books" render={bookNames} />
        <NumberField source="total" label="Total (taka)" />
        <FunctionField<Order> source="state" label="State" render={(order) => <StateChip state={order.state} />} />
        <FunctionField<Order> label="Gateway's result" render={gatewaySummary} sx={{ maxWidth: 260, display: 'block', overflowWrap: 'anywhere' }} />
        {permissions === 'admin' && <FunctionField<Order> label="Review" render={(order) => <OrderActions order={order} />} textAlign="right" />}
      </Datagrid>
    </List>
  );
}
