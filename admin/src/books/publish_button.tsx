/*
 * Shows one button that flips the book between draft and published, taking its label, icon and
 * direction from the record's status. The status is not changed locally: after a successful
 * request the record is refreshed, and the button turns round when the new status arrives.
 */
import { Button, useNotify, useRecordContext, useRefresh } from 'react-admin';
import { useState } from 'react';
import PublicIcon from '@mui/icons-material/Public';
import PublicOffIcon from '@mui/icons-material/PublicOff';
import type { Book } from './book_status.tsx';
import { catalogueApi } from './catalogue_api.ts';
import { failureText } from '../api/http_client.ts';

/** Publishing is explicit: a draft never reaches students, and unpublishing takes a book back off the shelf. */
export function PublishButton() {
  const book = useRecordContext<Book>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [busy, setBusy] = useState(false);
  if (!book) return null;
  // Tells what a click will do, not what the book is now: true for a draft.
  const publishing = book.status !== 'published';
  const toggle = async () => {
    // Disables the button while the request runs, so a double click does not send it twice.
    setBusy(true);
    try {
      await catalogueApi.publish(book.id, publishing);
      notify(publishing ? `${book.name} is published: students see it now.` : `${book.name} is unpublished.`, { type: 'success' });
      refresh();
    } catch (error) {
      notify(failureText(error), { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button label={publishing ? 'Publish' : 'Unpublish'} onClick={toggle} disabled={busy} variant={publishing ? 'contained' : 'outlined'}>
      {publishing ? <PublicIcon /> : <PublicOffIcon />}
    </Button>
  );
}
