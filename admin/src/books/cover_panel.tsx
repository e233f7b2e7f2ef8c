/*
 * Lets staff pick a cover, look at it locally and then upload it as a separate step. The picked
 * File drives the rest: an effect turns it into a temporary object URL for the preview, and its
 * presence reveals the store button. After a successful upload the pick is dropped and the record
 * is fetched again, which is how the new cover becomes the current one. After a failure the pick
 * stays, so the same picture can be sent again.
 */
import { Alert, Box, Card, CardContent, Typography, Button } from '@mui/material';
import { useNotify, useRecordContext, useRefresh } from 'react-admin';
import { useEffect, useState } from 'react';
import ImageIcon from '@mui/icons-material/Image';
import { failureText, type UploadProgress } from '../api/http_client.ts';
import { FileButton } from '../common/file_button.tsx';
import { UploadProgressBar } from '../common/upload_progress.tsx';
import { coverAddress, type Book } from './book_status.tsx';
import { catalogueApi } from './catalogue_api.ts';

/**
 * Only narrows what the file picker offers; the browser does not enforce it on the chosen file.
 */
const COVER_TYPES = 'image/jpeg,image/png,image/webp';

/**
 * The book's cover, and a new one picked to replace it: shown beside the current one before it is
 * sent. The service checks the picture by its content; until it has stored the new one, the old one stays.
 */
export function CoverPanel() {
  const book = useRecordContext<Book>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [picked, setPicked] = useState<File | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Ties the object URL's life to the picked file: React runs the cleanup before the next pick's
  // effect and on unmount, so each URL is revoked once it is no longer needed. Without that, the
  // browser would hold on to the picture's data until the page is closed.
  useEffect(() => {
    // The setter returns undefined, so with nothing picked the effect has no cleanup to run.
    if (!picked) return setPreview(null);
    const address = URL.createObjectURL(picked);
    setPreview(address);
    return () => URL.revokeObjectURL(address);
  }, [picked]);

  // Placed after the hooks, whose number and order may not vary between renders.
  if (!book) return null;
  const current = coverAddress(book);
  const upload = async () => {
    if (!picked) return;
    setError(null);
    // Set before the first progress event, so that the bar appears and both buttons are disabled
    // straight away.
    setProgress({ fraction: 0 });
    try {
      await catalogueApi.uploadCover(book.id, picked, setProgress);
      notify('The new cover is stored.', { type: 'success' });
      // Clearing the pick also clears the preview through the effect, and hides the store button.
      setPicked(null);
      // The current picture is read from the record, so it changes only when the record is loaded
      // again.
      refresh();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setProgress(null);
    }
  };

  return (
    <Card component="section" aria-labelledby="cover-heading" sx={{ width: { xs: '100%', lg: 300 }, flexShrink: 0 }}>
      <CardContent>
        <Typography variant="h6" component="h2" id="cover-heading" gutterBottom>
          Cover
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', mb: 2 }}>
          <figure style={{ margin: 0 }}>
            {current ? (
              <img src={current} alt={`Current cover of ${book.name}`} style={{ width: 120, borderRadius: 8, display: 'block' }} />
            ) : (
              <Box sx={{ width: 120, height: 160, bgcolor: 'grey.100', borderRadius: 2, display: 'grid', placeItems: 'center' }}>
                <Typography variant="body2" color="text.secondary">No cover</Typography>
              </Box>
            )}
            <Typography component="figcaption" variant="caption" color="text.secondary">Current</Typography>
          </figure>
          {preview && (
            <figure style={{ margin: 0 }}>
              <img src={preview} alt="New cover, not stored yet" style={{ width: 120, borderRadius: 8, display: 'block' }} />
              <Typography component="figcaption" variant="caption" color="text.secondary">New, not stored yet</Typography>
            </figure>
          )}
        </Box>
        {progress && <UploadProgressBar label="the cover" progress={progress} />}
        {error && <Alert severity="error" sx={{ mb: 1 }}>{error}</Alert>}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <FileButton accept={COVER_TYPES} onFile={([file]) => { setError(null); setPicked(file ?? null); }} startIcon={<ImageIcon />} disabled={!!progress}>
            {current ? 'Choose a new cover' : 'Choose a cover'}
          </FileButton>
          {picked && (
            <Button variant="contained" onClick={upload} disabled={!!progress}>
              Store this cover
            </Button>
          )}
        </Box>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1 }}>
          JPEG, PNG or WebP.
        </Typography>
      </CardContent>
    </Card>
  );
}
