/*
 * Shows the proposed chapters of an uploaded PDF as an editable table and sends the final titles
 * for confirmation. Only the titles are state here; page ranges are read from the preview and
 * cannot be changed. On success the created chapters go to onConfirmed, and the parent closes the
 * dialog by dropping its preview. On failure the dialog stays open with the edited titles and the
 * error.
 */
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, Table, TableBody, TableCell, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { catalogueApi, type Chapter, type SplitPreview } from './catalogue_api.ts';
import { failureText } from '../api/http_client.ts';

/**
 * The chapters a whole-book PDF splits into by its outline, with their pages: the titles can be
 * changed, and nothing is stored until the split is confirmed.
 */
export function SplitDialog({
  bookId,
  preview,
  onClose,
  onConfirmed,
}: {
  bookId: number;
  preview: SplitPreview;
  onClose: () => void;
  onConfirmed: (chapters: Chapter[]) => void;
}) {
  // Kept in the same order and length as preview.chapters, because the index is the only link
  // between a title and its page range. The preview seeds the state on mount only; the parent
  // mounts the dialog anew for each preview.
  const [titles, setTitles] = useState(preview.chapters.map((chapter) => chapter.title));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // One empty or all-space title is enough to block confirming, so titles that are trimmed to
  // nothing are not sent.
  const blank = titles.some((title) => !title.trim());

  const confirm = async () => {
    setBusy(true);
    setError(null);
    try {
      // Sends a title for each chapter, edited or not, in the preview's order. Rows must therefore
      // not be dropped or sorted here on their own, or titles would land on other pages.
      onConfirmed(await catalogueApi.confirmSplit(bookId, preview.import_id, titles.map((title) => title.trim())));
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Until this runs, the dialog cannot be cancelled or dismissed, so the answer still finds it
      // open.
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={busy ? undefined : onClose} aria-labelledby="split-title" fullWidth maxWidth="md">
      <DialogTitle id="split-title">Split into {preview.chapters.length} chapters</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>
          The PDF has {preview.page_count} pages. Its outline makes these chapters, added after the book's own. Check them before
          confirming.
        </Typography>
        {error && <Alert severity="error" sx={{ mb: 1 }}>{error}</Alert>}
        <Table size="small" aria-label="Chapters of the split">
          <TableHead>
            <TableRow>
              <TableCell>#</TableCell>
              <TableCell>Title</TableCell>
              <TableCell align="right">Pages</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {preview.chapters.map((chapter, index) => (
              <TableRow key={`${chapter.first_page}-${index}`}>
                <TableCell>{index + 1}</TableCell>
                <TableCell>
                  <TextField
                    size="small"
                    fullWidth
                    label={`Title of chapter ${index + 1}`}
                    value={titles[index]}
                    onChange={(event) => setTitles((list) => list.map((title, at) => (at === index ? event.target.value : title)))}
                    error={!titles[index]?.trim()}
                  />
                </TableCell>
                <TableCell align="right">
                  {chapter.first_page}–{chapter.last_page}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button onClick={confirm} variant="contained" disabled={busy || blank}>
          Add these chapters
        </Button>
      </DialogActions>
    </Dialog>
  );
}
