/*
 * Shows paid sales twice, grouped by month and by book, for an optional range of payment days. The
 * two dates form one filter that both queries share, so changing a date fetches both groupings
 * again. Each section waits for its own query and has its own spinner, while a failure of either
 * appears in one alert at the top. Both groupings come back in the same row shape and go through
 * one table component, which gets its first column from the caller.
 */
import { Alert, Box, Card, CardContent, CircularProgress, Table, TableBody, TableCell, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { Title, useGetList } from 'react-admin';
import { useState } from 'react';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';

// Paid sales per month (a chart, with the same figures as a table beside it for screen readers and
// exact reading) and per book, for the days of payment chosen.

interface SalesRow {
  /**
   * React-admin needs an id on every record, and the table uses it as the row key.
   */
  id: string;
  /**
   * Null where a row has no month to name; the table then prints a dash, as it does for a missing
   * book name.
   */
  month: string | null;
  book_id: number | null;
  book_name: string | null;
  count: number;
  taka: number;
}

/**
 * Shared by the chart's axis, its tooltip and the table so that they group digits alike: 1234567
 * becomes 1,234,567.
 */
const taka = new Intl.NumberFormat('en-US');

function useSales(by: 'month' | 'book', filter: Record<string, string>, field: string) {
  // Months run upwards so that the chart reads from left to right in time, while books run
  // downwards by the given field, which puts the highest takings first. A single page of up to 500
  // rows is requested, as the screen has no paging.
  return useGetList<SalesRow>('sales', { filter: { by, ...filter }, sort: { field, order: by === 'month' ? 'ASC' : 'DESC' }, pagination: { page: 1, perPage: 500 } });
}

export function SalesPage() {
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // An empty date is dropped rather than sent as an empty string: with only the first date chosen,
  // the filter is just { from }, which leaves the range open at its end.
  const filter = Object.fromEntries(Object.entries({ from, to }).filter(([, value]) => value));
  // The last argument is the sort field, and it has to be a column of the row.
  const months = useSales('month', filter, 'month');
  const books = useSales('book', filter, 'taka');
  // One alert serves both queries; if both fail, the message of the monthly one is shown.
  const error = months.error ?? books.error;

  // The chart is hidden from assistive technology because the table beside it carries the same
  // figures. Its accessibilityLayer is off for the same reason: left on, it would make the chart
  // focusable by keyboard inside a hidden region.
  return (
    <Box sx={{ display: 'grid', gap: 2, mt: 1 }}>
      <Title title="Sales" />
      <Box sx={{ display: 'flex', gap: 2 }}>
        <TextField type="date" label="Paid from" value={from} onChange={(event) => setFrom(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} size="small" />
        <TextField type="date" label="Paid to" value={to} onChange={(event) => setTo(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} size="small" />
      </Box>
      {error && <Alert severity="error">{(error as Error).message}</Alert>}
      <Card component="section" aria-labelledby="per-month">
        <CardContent>
          <Typography variant="h6" component="h2" id="per-month" gutterBottom>
            Per month
          </Typography>
          {months.isPending && !months.error ? (
            <CircularProgress aria-label="Loading the sales per month" />
          ) : (
            <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap' }}>
              <Box sx={{ flex: 2, minWidth: 320, height: 280 }} aria-hidden>
                <ResponsiveContainer width="100%" height="100%">
                  <BarChart accessibilityLayer={false} data={months.data ?? []} margin={{ top: 8, right: 8, left: 8, bottom: 8 }}>
                    <CartesianGrid strokeDasharray="3 3" stroke="#C4C6D0" />
                    <XAxis dataKey="month" stroke="#44474F" />
                    <YAxis stroke="#44474F" tickFormatter={(value: number) => taka.format(value)} />
                    <Tooltip formatter={(value) => [`${taka.format(Number(value))} taka`, 'Sales']} />
                    <Bar dataKey="taka" name="Sales (taka)" fill="#0165FF" radius={[4, 4, 0, 0]} />
                  </BarChart>
                </ResponsiveContainer>
              </Box>
              <SalesTable rows={months.data ?? []} first="Month" label={(row) => row.month ?? '—'} caption="Sales per month" />
            </Box>
          )}
        </CardContent>
      </Card>
      <Card component="section" aria-labelledby="per-book">
        <CardContent>
          <Typography variant="h6" component="h2" id="per-book" gutterBottom>
            Per book
          </Typography>
          {books.isPending && !books.error ? (
            <CircularProgress aria-label="Loading the sales per book" />
          ) : (
            <SalesTable rows={books.data ?? []} first="Book" label={(row) => row.book_name ?? '—'} caption="Sales per book" />
          )}
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * The label function keeps the table free of any knowledge of the grouping: the month section
 * passes the row's month, the book section its book name.
 */
function SalesTable({ rows, first, label, caption }: { rows: SalesRow[]; first: string; label: (row: SalesRow) => string; caption: string }) {
  // With no rows a sentence replaces the table, so no bare header is left standing.
  if (rows.length === 0) return <Typography>No paid sales in these days.</Typography>;
  return (
    <Table size="small" aria-label={caption} sx={{ flex: 1, minWidth: 280 }}>
      <TableHead>
        <TableRow>
          <TableCell>{first}</TableCell>
          <TableCell align="right">Books sold</TableCell>
          <TableCell align="right">Taka</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((row) => (
          <TableRow key={row.id}>
            <TableCell>{label(row)}</TableCell>
            <TableCell align="right">{row.count}</TableCell>
            <TableCell align="right">{taka.format(row.taka)}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
