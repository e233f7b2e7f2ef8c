/*
 * Lays out the page for editing one book: the form with CoverPanel beside it on large screens and
 * under it on smaller ones, then ChaptersPanel. Edit loads the record and shares it through
 * context, from which the title and the actions read it.
 */
import { Edit, SimpleForm, TopToolbar, useRecordContext, DeleteWithConfirmButton, Toolbar, SaveButton } from 'react-admin';
import { Box, Stack } from '@mui/material';
import { BookFields } from './book_fields.tsx';
import { PublishButton } from './publish_button.tsx';
import { BookStatus, type Book } from './book_status.tsx';
import { CoverPanel } from './cover_panel.tsx';
import { ChaptersPanel } from './chapters_panel.tsx';

function BookTitle() {
  // The record is undefined until it has loaded, so the title begins as plain "Book".
  const book = useRecordContext<Book>();
  return <span>{book ? `Book: ${book.name}` : 'Book'}</span>;
}

function BookEditActions() {
  const book = useRecordContext<Book>();
  // BookStatus needs a book as its prop, so it waits for the record.
  return (
    <TopToolbar sx={{ alignItems: 'center' }}>
      {book && <BookStatus book={book} />}
      <PublishButton />
    </TopToolbar>
  );
}

/** Save, and delete: the service refuses to delete a book with sales (unpublish it instead). */
function BookFormToolbar() {
  return (
    <Toolbar sx={{ justifyContent: 'space-between' }}>
      <SaveButton />
      <DeleteWithConfirmButton confirmTitle="Delete this book?" confirmContent="A book that has been sold cannot be deleted; unpublish it instead." />
    </Toolbar>
  );
}

/**
 * Pessimistic mode waits for the service before showing a change, so a refused save does not first
 * appear to succeed. Without a redirect the page stays open after saving.
 */
export function BookEdit() {
  return (
    <Edit title={<BookTitle />} actions={<BookEditActions />} mutationMode="pessimistic" redirect={false}>
      <Stack direction={{ xs: 'column', lg: 'row' }} spacing={2} sx={{ alignItems: { xs: 'stretch', lg: 'flex-start' } }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <SimpleForm toolbar={<BookFormToolbar />}>
            <BookFields />
          </SimpleForm>
        </Box>
        <CoverPanel />
      </Stack>
      <ChaptersPanel />
    </Edit>
  );
}
