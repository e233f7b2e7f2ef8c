/*
 * Turns an upload's fraction into a labelled bar that passes from sending to checking.
 */
import { LinearProgress, Typography, Box } from '@mui/material';
import { useId } from 'react';
import type { UploadProgress } from '../api/http_client.ts';

/** The bytes sent so far; once all are sent, the service is still checking the file. */
export function UploadProgressBar({ label, progress }: { label: string; progress: UploadProgress }) {
  const id = useId();
  const percent = progress.fraction === undefined ? undefined : Math.round(progress.fraction * 100);
  // Rounding decides the switch: 0.994 gives 99% and still counts as sending, while 0.995 gives
  // 100 and shows "Checking". An unknown fraction keeps the "Uploading" text but has no
  // percentage.
  const sending = percent !== undefined && percent < 100;
  return (
    <Box sx={{ my: 1 }}>
      <Typography variant="body2" id={id}>
        {sending ? `Uploading ${label} — ${percent}%` : percent === undefined ? `Uploading ${label}` : `Checking ${label}`}
      </Typography>
      <LinearProgress aria-labelledby={id} variant={sending ? 'determinate' : 'indeterminate'} value={percent ?? 0} />
    </Box>
  );
}
