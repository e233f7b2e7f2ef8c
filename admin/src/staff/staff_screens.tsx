/*
 * Lists, creates and edits the staff accounts of the console. The list opens a member's edit page
 * on a row click, and that page's toolbar can reset the member's authenticator. Creating a member
 * differs from a usual form: the page stays in place after saving, because the service's answer
 * carries a password that has to be shown there. The same table of roles feeds the list, its
 * filter and both forms.
 */
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  DateField,
  Edit,
  EmailField,
  List,
  SearchInput,
  SelectField,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  TopToolbar,
  Button,
  email,
  required,
  useNotify,
  useRecordContext,
  useRefresh,
  type RaRecord,
} from 'react-admin';
import { Alert, Box, Typography } from '@mui/material';
import { useState } from 'react';
import KeyIcon from '@mui/icons-material/Key';
import { Link } from 'react-router-dom';
import { callJson } from '../api/http_client.ts';

// Staff accounts (admins only). Nobody is deleted: a member who leaves is disabled, so the audit
// log keeps naming them.

const roles = [
  { id: 'editor', name: 'Editor (catalogue)' },
  { id: 'admin', name: 'Admin (everything)' },
];

/**
 * The role filter shares its choices with the forms, so a role added to the table can be filtered
 * by at once.
 */
const staffFilters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="E-mail or name" />,
  <SelectInput key="role" source="role" label="Role" choices={roles} alwaysOn />,
];

export function StaffList() {
  return (
    <List filters={staffFilters} perPage={25} sort={{ field: 'name', order: 'ASC' }} exporter={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="name" label="Name" />
        <EmailField source="email" label="E-mail" />
        <SelectField source="role" label="Role" choices={roles} />
        <BooleanField source="totp_enrolled" label="Authenticator set up" />
        <BooleanField source="disabled" label="Disabled" />
        <DateField source="created_at" label="Since" />
      </Datagrid>
    </List>
  );
}

/** Shows the one-time password the service answered for a new member: it is shown only this once. */
function OneTimePassword({ password }: { password: string }) {
  // The password is passed in from the create page's state and isn't stored by this code, so
  // leaving the page drops it.
  return (
    <Alert severity="info" sx={{ m: 2 }}>
      <Typography>Give this one-time password to the new member; it is shown only now. They choose their own at their first sign-in.</Typography>
      <Typography component="code" sx={{ fontFamily: 'monospace', fontSize: 18 }} data-one-time-password>
        {password}
      </Typography>
      <Box sx={{ mt: 1 }}>
        <Button component={Link} to="/staff" label="Back to the staff list" />
      </Box>
    </Alert>
  );
}

export function StaffCreate() {
  // Holds the password from the last successful creation; null means there is nothing to show.
  const [created, setCreated] = useState<string | null>(null);
  // The custom onSuccess takes the place of react-admin's own notice and redirect, so this page
  // stays mounted and can display the password. The record is loosely typed, hence the typeof
  // check: an answer without a string password leaves the panel hidden. New members start as
  // editor unless another role is picked.
  return (
    <Box>
      {created && <OneTimePassword password={created} />}
      <Create
        title="New staff member"
        redirect={false}
        mutationOptions={{ onSuccess: (record: RaRecord) => setCreated(typeof record.one_time_password === 'string' ? record.one_time_password : null) }}
      >
        <SimpleForm defaultValues={{ role: 'editor' }}>
          <TextInput source="name" label="Name" validate={required()} />
          <TextInput source="email" label="E-mail" type="email" validate={[required(), email()]} />
          <SelectInput source="role" label="Role" choices={roles} validate={required()} />
        </SimpleForm>
      </Create>
    </Box>
  );
}

function ResetTotpButton() {
  // The member comes from the record context of the Edit page whose toolbar holds this button.
  const member = useRecordContext<{ id: number; name: string }>();
  const notify = useNotify();
  const refresh = useRefresh();
  // Until the record has loaded there is no id to build the path from, so no button is drawn.
  if (!member) return null;
  // No dialog surrounds this call to take its errors, so both outcomes are handled here. The
  // failure handler is the second argument of then, so it answers only for the request, not for an
  // error thrown in the success branch.
  const reset = () =>
    callJson(`/staff/${member.id}/reset-totp`, { method: 'POST', body: {} }).then(
      () => {
        notify(`${member.name} sets up an authenticator again at their next sign-in.`, { type: 'success' });
        refresh();
      },
      (error: Error) => notify(error.message, { type: 'error' }),
    );
  return (
    <Button label="Reset authenticator" onClick={reset}>
      <KeyIcon />
    </Button>
  );
}

export function StaffEdit() {
  // In pessimistic mode the form waits for the service's answer before it reports success, where
  // react-admin's default would show the change first and send it after an undo delay. That
  // matters for disabling an account, which should not look done before it is. The e-mail is
  // displayed but can't be edited here.
  return (
    <Edit title="Staff member" mutationMode="pessimistic" actions={<TopToolbar><ResetTotpButton /></TopToolbar>}>
      <SimpleForm>
        <TextInput source="email" label="E-mail" disabled />
        <TextInput source="name" label="Name" validate={required()} />
        <SelectInput source="role" label="Role" choices={roles} validate={required()} />
        <BooleanInput source="disabled" label="Disabled (their sessions end)" />
      </SimpleForm>
    </Edit>
  );
}
