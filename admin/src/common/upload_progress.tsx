import { LinearProgress, Typography, Box } from '@mui/material';
import type { UploadProgress } from '../api/http_client.ts';

export function UploadProgressBar({ label, progress }: { label: string; progress: UploadProgress }) {
  const percent = progress.fraction === undefined ? undefined : Math.round(progress.fraction * 100);
  return (
    <Box sx={{ my: 1 }}>
      <Typography variant="body2" id={`progress-${label}`}>
        {percent === undefined || percent < 100 ? `Uploading ${label}` : `Checking ${label}`}
        {percent !== undefined && percent < 100 ? ` — ${percent}%` : ''}
      </Typography>
      <LinearProgress
        aria-labelledby={`progress-${label}`}
        variant={percent === undefined || percent >= 100 ? 'indeterminate' : 'determinate'}
        value={percent ?? 0}
      />
    </Box>
  );
}
