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
import { RefundButton } from './refund_button.tsx';

export interface Order {
  id: number;
  created_at: string;
  state: string;
  amount: number;
  book_id: number;
  book_name?: string;
  student_email?: string;
  gateway_result?: string | null;
}

export const orderStates = [
  { id: 'pending', name: 'Pending' },
  { id: 'held', name: 'Held' },
  { id: 'paid', name: 'Paid' },
  { id: 'failed', name: 'Failed' },
  { id: 'cancelled', name: 'Cancelled' },
  { id: 'expired', name: 'Expired' },
  { id: 'refunded', name: 'Refunded' },
];

const orderFilters = [
  <DateInput key="from" source="from" label="From" alwaysOn />,
  <DateInput key="to" source="to" label="To" alwaysOn />,
  <ReferenceInput key="book" source="book_id" reference="books" alwaysOn>
    <AutocompleteInput label="Book" optionText="name" sx={{ minWidth: 240 }} />
  </ReferenceInput>,
  <SelectInput key="state" source="state" label="State" choices={orderStates} alwaysOn />,
];

/** The orders of the list's filters as CSV, from the service (all of them, not only this page). */
function ExportCsvButton() {
  const { filterValues } = useListContext();
  const notify = useNotify();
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
  const colour = state === 'paid' ? 'success' : state === 'failed' || state === 'refunded' ? 'error' : 'default';
  return <Chip size="small" label={orderStates.find((s) => s.id === state)?.name ?? state} color={colour} variant={colour === 'default' ? 'outlined' : 'filled'} />;
}

export function OrderList() {
  const { permissions } = usePermissions<string>();
  return (
    <List filters={orderFilters} sort={{ field: 'created_at', order: 'DESC' }} actions={<TopToolbar><ExportCsvButton /></TopToolbar>} exporter={false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <NumberField source="id" label="Order" />
        <DateField source="created_at" label="When" showTime />
        <TextField source="student_email" label="Student" />
        <TextField source="book_name" label="Book" />
        <NumberField source="amount" label="Amount (৳)" />
        <FunctionField<Order> source="state" label="State" render={(order) => <StateChip state={order.state} />} />
        <TextField source="gateway_result" label="Gateway's result" emptyText="—" />
        {permissions === 'admin' && <FunctionField<Order> label="Refund" render={(order) => <RefundButton order={order} />} />}
      </Datagrid>
    </List>
  );
}
