/*
 * Lists the featured documents and lets staff replace the file behind each one. The rows come from
 * react-admin's list query, while the upload goes straight to the service, so a refresh is needed
 * afterwards to show the new size and date. A single uploading value records which row is busy and
 * how far it is. Loading errors and upload errors are kept apart, so a failed upload leaves the
 * table in place.
 */
import { Alert, Box, Card, CardContent, LinearProgress, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { Title, useGetList, useNotify, useRefresh } from 'react-admin';
import { useState } from 'react';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { failureText, uploadFile, type UploadProgress } from '../api/http_client.ts';
import { FileButton } from '../common/file_button.tsx';
import { UploadProgressBar } from '../common/upload_progress.tsx';

// The free documents of the students' home screen: their files can be replaced, with the same
// checks as chapters.

interface FeaturedDocument {
  id: string;
  title: string;
  /**
   * Null is shown as "No file yet".
   */
  file_size: number | null;
  updated_at: string | null;
}

/**
 * Below 1 MiB the size is in whole KB and never less than 1: 300 bytes rounds to 0 and is shown as
 * "1 KB". From 1 MiB up it has one decimal, so 1572864 bytes is "1.5 MB".
 */
const size = (bytes: number | null) =>
  bytes === null ? 'No file yet' : bytes < 1024 * 1024 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export function FeaturedList() {
  // Asks for a single page of up to 50 documents, as the table has no paging, and sorts by id so
  // that rows keep their places after a refresh.
  const { data, isPending, error } = useGetList<FeaturedDocument>('featured-documents', { pagination: { page: 1, perPage: 50 }, sort: { field: 'id', order: 'ASC' } });
  const notify = useNotify();
  const refresh = useRefresh();
  // Holds one upload at a time: the row with this id shows the bar in place of its button, and the
  // buttons of the other rows are disabled until it is null again.
  const [uploading, setUploading] = useState<{ id: string; progress: UploadProgress } | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  const replace = async (document: FeaturedDocument, file: File) => {
    // Removes the message of an earlier attempt, so that it is not read as the result of this one.
    setFailure(null);
    setUploading({ id: document.id, progress: { fraction: 0 } });
    try {
      // The id is text and becomes part of the path, so it is encoded to stay one segment.
      await uploadFile(`/featured-documents/${encodeURIComponent(document.id)}/file`, { file }, {
        // The id is repeated in each update because the setter replaces the whole object; without
        // it the row would lose its bar.
        onProgress: (progress) => setUploading({ id: document.id, progress }),
      });
      notify(`${document.title} has its new file.`, { type: 'success' });
      refresh();
    } catch (error) {
      setFailure(`${document.title}: ${failureText(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise the replace buttons would stay disabled.
      setUploading(null);
    }
  };

  return (
    <Card sx={{ mt: 1 }}>
      <Title title="Featured documents" />
      <CardContent>
        <Typography sx={{ mb: 1 }}>The six free documents on the students' home screen.</Typography>
        {isPending && <LinearProgress aria-label="Loading the documents" />}
        {error && <Alert severity="error">{failureText(error)}</Alert>}
        {failure && <Alert severity="error" onClose={() => setFailure(null)}>{failure}</Alert>}
        {data && (
          <Table aria-label="Featured documents">
            <TableHead>
              <TableRow>
                <TableCell>Document</TableCell>
                <TableCell>File</TableCell>
                <TableCell>Size</TableCell>
                <TableCell>Replaced</TableCell>
                <TableCell align="right">Change</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {data.map((document) => (
                <TableRow key={document.id}>
                  <TableCell>{document.title}</TableCell>
                  <TableCell><code>{document.id}</code></TableCell>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{size(document.file_size)}</TableCell>
                  <TableCell>{document.updated_at ? new Date(document.updated_at).toLocaleString() : '—'}</TableCell>
                  <TableCell align="right">
                    {uploading?.id === document.id ? (
                      <Box sx={{ minWidth: 200 }}><UploadProgressBar label={document.title} progress={uploading.progress} /></Box>
                    ) : (
                      <FileButton accept="application/pdf,.pdf" onFile={([file]) => file && replace(document, file)} size="small" startIcon={<SwapHorizIcon />} disabled={!!uploading} sx={{ whiteSpace: 'nowrap' }} aria-label={`Replace the file of ${document.title}`}>
                        Replace file
                      </FileButton>
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
      </CardContent>
    </Card>
  );
}
