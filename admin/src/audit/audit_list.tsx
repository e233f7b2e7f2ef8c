/*
 * Shows the audit log as a read-only list, highest id first, with filters above it. A click on a
 * row expands it in place, and react-admin hands that row's record to the details through context,
 * where the two states of the entity are set side by side. Export and bulk actions are turned off.
 */
import { Datagrid, DateField, DateInput, List, TextField, TextInput, useRecordContext } from 'react-admin';
import { Box, Typography } from '@mui/material';

// The append-only log of every staff action: who, when, what, before and after.

interface AuditEntry {
  id: number;
  /**
   * Null when there is no state to show on that side; the details then print a dash.
   */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  reason: string | null;
}

/**
 * Filters marked alwaysOn stay on screen; the entity id is added from the filter menu when wanted.
 */
const auditFilters = [
  <TextInput key="action" source="action" label="Action" alwaysOn helperText="e.g. book.create" />,
  <TextInput key="entity" source="entity" label="Entity" alwaysOn />,
  <TextInput key="entity_id" source="entity_id" label="Entity id" />,
  <DateInput key="from" source="from" label="From" alwaysOn />,
  <DateInput key="to" source="to" label="To" alwaysOn />,
];

/**
 * Only null and undefined become a dash, so false, 0 and an empty object are still printed. The
 * zero minimum width lets the column shrink, so long lines scroll inside the box instead of
 * widening the row.
 */
function Json({ label, value }: { label: string; value: unknown }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="subtitle2" component="h3">{label}</Typography>
      <Box component="pre" sx={{ m: 0, p: 1, bgcolor: 'grey.100', borderRadius: 1, overflow: 'auto', fontSize: 13 }}>
        {value === null || value === undefined ? '—' : JSON.stringify(value, null, 2)}
      </Box>
    </Box>
  );
}

function AuditDetails() {
  const entry = useRecordContext<AuditEntry>();
  if (!entry) return null;
  return (
    <Box sx={{ display: 'flex', gap: 2, p: 1 }}>
      <Json label="Before" value={entry.before} />
      <Json label="After" value={entry.after} />
    </Box>
  );
}

export function AuditList() {
  return (
    <List filters={auditFilters} perPage={25} sort={{ field: 'id', order: 'DESC' }} exporter={false} title="Audit log">
      <Datagrid bulkActionButtons={false} rowClick="expand" expand={<AuditDetails />}>
        <DateField source="at" label="When" showTime />
        <TextField source="staff_email" label="Who" />
        <TextField source="action" label="Action" />
        <TextField source="entity" label="Entity" />
        <TextField source="entity_id" label="Id" />
        <TextField source="reason" label="Reason" emptyText="—" />
      </Datagrid>
    </List>
  );
}
