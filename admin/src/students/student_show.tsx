/*
 * Shows one student with their purchases and lets the support desk grant, extend or revoke a book
 * or end the student's sessions. The Show page loads the record and shares it through context,
 * from which the title, the fields and the support section read it. The four changes share a
 * single reason dialog: a button records which change is meant, the dialog shows the inputs that
 * change needs, and confirming it calls the service. Every success ends in a refresh, so the table
 * shows what the service now holds.
 */
import { Box, Card, CardContent, Table, TableBody, TableCell, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { Button, DateField, EmailField, Labeled, Show, SimpleShowLayout, TextField as RaTextField, useNotify, useRecordContext, useRefresh, useGetList } from 'react-admin';
import { useState } from 'react';
import AddIcon from '@mui/icons-material/Add';
import LogoutIcon from '@mui/icons-material/Logout';
import { ReasonDialog } from '../common/reason_dialog.tsx';
import { visuallyHidden } from '../common/visually_hidden.ts';
import { studentApi, type Purchase, type Student } from './student_api.ts';

/**
 * The kind decides what else is known: extending and revoking always carry their purchase, so the
 * compiler refuses to open either without one.
 */
type Change = { kind: 'grant' } | { kind: 'extend' | 'revoke'; purchase: Purchase } | { kind: 'end-sessions' };

function StudentTitle() {
  // The title can render before the record is there, so it falls back to the bare word.
  const student = useRecordContext<Student>();
  return <span>{student ? `Student: ${student.name}` : 'Student'}</span>;
}

/** A student, what they own and for how long, and the support desk's changes. */
export function StudentShow() {
  // Show must stay the outer element, since everything inside, the title included, takes the
  // student from its record context.
  return (
    <Show title={<StudentTitle />}>
      <SimpleShowLayout>
        <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', md: 'repeat(4, 1fr)' }, gap: 2 }}>
          <Labeled label="Name"><RaTextField source="name" /></Labeled>
          <Labeled label="E-mail"><EmailField source="email" /></Labeled>
          <Labeled label="Phone"><RaTextField source="phone" /></Labeled>
          <Labeled label="Joined"><DateField source="created_at" /></Labeled>
        </Box>
        <StudentSupport />
      </SimpleShowLayout>
    </Show>
  );
}

function StudentSupport() {
  const student = useRecordContext<Student>();
  const notify = useNotify();
  const refresh = useRefresh();
  // Null means that no dialog is open; any other value both opens it and says what confirming will
  // do.
  const [change, setChange] = useState<Change | null>(null);
  // This and the days are kept as the text of their inputs, where an empty string means nothing is
  // chosen yet; they become numbers only when they are sent.
  const [bookId, setBookId] = useState('');
  const [days, setDays] = useState('');
  // Loaded with the page rather than with the dialog, so the choices are usually ready when a
  // grant is started. Up to 500 books are requested, sorted by name.
  const { data: books } = useGetList('books', { pagination: { page: 1, perPage: 500 }, sort: { field: 'name', order: 'ASC' } });
  // It comes after all the hooks, which have to run on every render, and before the first use of
  // the student's fields.
  if (!student) return null;
  // The list's copy of the student, shown until the whole record arrives, has no purchases yet.
  const purchases = student.purchases ?? [];
  // Blank has to stay apart from a number, because Number('') is 0: an empty field gives
  // undefined, which for a grant means the book's own validity, while "30" gives 30.
  const daysNumber = days.trim() === '' ? undefined : Number(days);
  const run = async (reason: string) => {
    // Narrows the type for the branches below, as the dialog's handler also exists while no change
    // is chosen.
    if (!change) return;
    if (change.kind === 'grant') {
      // The select yields text, so a choice of "7" is sent as the number 7.
      await studentApi.grant(student.id, { book_id: Number(bookId), days: daysNumber, reason });
      notify('The book is granted.', { type: 'success' });
    } else if (change.kind === 'extend') {
      // The purchase is named by its book, not by its own id, and the same goes for revoking. The
      // days are required for an extension, and the fallback gives the call the number its type
      // demands.
      await studentApi.extend(student.id, { book_id: change.purchase.book_id, days: daysNumber ?? 0, reason });
      notify(`${change.purchase.book_name} is extended.`, { type: 'success' });
    } else if (change.kind === 'revoke') {
      await studentApi.revoke(student.id, { book_id: change.purchase.book_id, reason });
      notify(`${change.purchase.book_name} is revoked.`, { type: 'success' });
    } else {
      // No body is built here, unlike in the other branches: this method takes the bare reason and
      // wraps it itself.
      await studentApi.endSessions(student.id, reason);
      notify(`Every session of ${student.name} has ended.`, { type: 'success' });
    }
    // Reached only when the awaited call succeeded; a rejection leaves the function earlier, with
    // no notice, and goes back to the dialog. The refresh reloads the purchases, the days left and
    // the session count.
    refresh();
  };
  // Every button opens the dialog through here, because the inputs live in this component and
  // outlast a closed dialog. Without the two resets, 30 days typed for one book and then cancelled
  // would still be filled in when another is extended.
  const open = (next: Change) => {
    setBookId('');
    setDays('');
    setChange(next);
  };
  // Typed by the kinds of change, so a new kind won't compile until it has a title.
  const titles: Record<Change['kind'], string> = {
    grant: `Grant a book to ${student.name}`,
    extend: 'Extend the purchase',
    revoke: 'Revoke the purchase',
    'end-sessions': `End all of ${student.name}'s sessions`,
  };

  // The session count is left out of its button's label until the whole record is there. Revoke is
  // disabled at 0 days left, when there is no remaining time to take away, while Extend stays
  // available. In the dialog, a grant asks for a book and optional days, an extension only for
  // days, and the other two show a sentence about the effect instead of an input.
  return (
    <Card variant="outlined" component="section" aria-labelledby="purchases-heading" sx={{ mt: 2 }}>
      <CardContent>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
          <Typography variant="h6" component="h2" id="purchases-heading">
            Purchases
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button label="Grant a book" variant="contained" onClick={() => open({ kind: 'grant' })}>
              <AddIcon />
            </Button>
            <Button label={student.live_sessions === undefined ? 'End all sessions' : `End all sessions (${student.live_sessions} live)`} variant="outlined" onClick={() => open({ kind: 'end-sessions' })}>
              <LogoutIcon />
            </Button>
          </Box>
        </Box>
        {purchases.length === 0 ? (
          <Typography sx={{ mt: 2 }}>No purchases.</Typography>
        ) : (
          <Table size="small" aria-labelledby="purchases-heading" sx={{ mt: 1 }}>
            <TableHead>
              <TableRow>
                <TableCell>Book</TableCell>
                <TableCell>Readable until</TableCell>
                <TableCell align="right">Days left</TableCell>
                <TableCell>Order</TableCell>
                <TableCell><Box component="span" sx={visuallyHidden}>Changes</Box></TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {purchases.map((purchase) => (
                <TableRow key={purchase.id}>
                  <TableCell>{purchase.book_name}</TableCell>
                  <TableCell>{purchase.validity_to_date}</TableCell>
                  <TableCell align="right">{purchase.days_left}</TableCell>
                  <TableCell>{purchase.order_id}</TableCell>
                  <TableCell align="right">
                    <Button label="Extend" onClick={() => open({ kind: 'extend', purchase })} aria-label={`Extend ${purchase.book_name}`} />
                    <Button label="Revoke" color="error" onClick={() => open({ kind: 'revoke', purchase })} disabled={purchase.days_left === 0} aria-label={`Revoke ${purchase.book_name}`} />
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
        <ReasonDialog open={!!change} title={change ? titles[change.kind] : ''} action={change?.kind === 'end-sessions' ? 'End sessions' : 'Save'} onClose={() => setChange(null)} onConfirm={run}>
          {change?.kind === 'grant' && (
            <TextField select label="Book" value={bookId} onChange={(event) => setBookId(event.target.value)} required slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}>
              <option value="" disabled>
                Choose a book
              </option>
              {books?.map((book) => (
                <option key={book.id} value={book.id}>
                  {book.name}
                </option>
              ))}
            </TextField>
          )}
          {(change?.kind === 'grant' || change?.kind === 'extend') && (
            <TextField
              label="Days"
              type="number"
              value={days}
              onChange={(event) => setDays(event.target.value)}
              required={change.kind === 'extend'}
              helperText={change.kind === 'grant' ? "Empty: the book's own validity" : 'Added to the days left'}
              slotProps={{ htmlInput: { min: 1, step: 1 } }}
            />
          )}
          {change?.kind === 'revoke' && <Typography>{change.purchase.book_name} stops being readable today.</Typography>}
          {change?.kind === 'end-sessions' && <Typography>Every device the student is signed in on must sign in again.</Typography>}
        </ReasonDialog>
      </CardContent>
    </Card>
  );
}
