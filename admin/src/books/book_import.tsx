/*
 * Shows a titled card with a notice that importing is not available yet, and calls nothing.
 */
import { Card, CardContent, Typography } from '@mui/material';
import { Title } from 'react-admin';

export function BookImport() {
  return (
    <Card>
      <Title title="Import a book from one PDF" />
      <CardContent>
        <Typography>Importing is not available yet.</Typography>
      </CardContent>
    </Card>
  );
}
