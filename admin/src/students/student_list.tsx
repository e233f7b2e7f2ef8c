/*
 * Lists the students, newest first, with one search box whose text goes to the service as q.
 * Clicking a row opens that student's show page.
 */
import { Datagrid, DateField, EmailField, List, SearchInput, TextField } from 'react-admin';

/**
 * The key is needed because react-admin takes the filters as an array of elements.
 */
const studentFilters = [<SearchInput key="q" source="q" alwaysOn placeholder="E-mail, name or phone" />];

export function StudentList() {
  return (
    <List filters={studentFilters} perPage={25} sort={{ field: 'created_at', order: 'DESC' }} exporter={false}>
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="name" label="Name" />
        <EmailField source="email" label="E-mail" />
        <TextField source="phone" label="Phone" />
        <TextField source="institute" label="Institute" emptyText="—" />
        <DateField source="created_at" label="Joined" />
      </Datagrid>
    </List>
  );
}
