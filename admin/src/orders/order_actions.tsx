/*
 * Offers the actions an order's state allows and runs the chosen one once a reason is given. A
 * button only records the choice in state; that choice opens the shared reason dialog, and
 * confirming it there posts to the service. A successful call is followed by a notice and a reload
 * of the data on screen.
 */
import { Button, useNotify, useRefresh } from 'react-admin';
import { useState } from 'react';
import UndoIcon from '@mui/icons-material/Undo';
import DoneIcon from '@mui/icons-material/Done';
import { Box, Typography } from '@mui/material';
import { callJson } from '../api/http_client.ts';
import { ReasonDialog } from '../common/reason_dialog.tsx';
import { bookNames, type Order } from './order.ts';

/**
 * These values are also the last segment of the request path, so renaming one changes the endpoint
 * called.
 */
type Action = 'refund' | 'release';

/**
 * Admins only, each with a reason: refund a paid order (or one held for review) through the gateway,
 * or release a held one, which grants its books.
 */
export function OrderActions({ order }: { order: Order }) {
  // Null keeps the dialog closed; otherwise this one value picks its title, its text and the
  // endpoint, so the three can't disagree.
  const [action, setAction] = useState<Action | null>(null);
  const notify = useNotify();
  const refresh = useRefresh();
  const held = order.state === 'held';
  // The return stands after the hooks because React needs the same hooks to run on every render,
  // even when the order's state changes after a refresh.
  if (order.state !== 'paid' && !held) return null;
  const run = async (reason: string) => {
    if (!action) return;
    // A rejected call leaves here, so neither the notice nor the refresh runs, and the error
    // passes to the dialog that called this.
    await callJson(`/orders/${order.id}/${action}`, { body: { reason } });
    notify(action === 'refund' ? `Order ${order.trnx_id} is refunded.` : `Order ${order.trnx_id} is released: its books are granted.`, { type: 'success' });
    refresh();
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
      {held && (
        <Button label="Release" onClick={() => setAction('release')} aria-label={`Release order ${order.trnx_id}`}>
          <DoneIcon />
        </Button>
      )}
      <Button label="Refund" onClick={() => setAction('refund')} color="error" aria-label={`Refund order ${order.trnx_id}`}>
        <UndoIcon />
      </Button>
      <ReasonDialog
        open={!!action}
        title={action === 'release' ? `Release order ${order.trnx_id}?` : `Refund order ${order.trnx_id}?`}
        action={action === 'release' ? 'Release' : 'Refund'}
        onClose={() => setAction(null)}
        onConfirm={run}
      >
        <Typography>
          {action === 'release'
            ? `${order.student_email} gets ${bookNames(order)}, as if the payment had gone through without review.`
            : `${order.total} taka go back to ${order.student_email} through the gateway${held ? '' : `, who loses ${bookNames(order)}`}.`}
        </Typography>
      </ReasonDialog>
    </Box>
  );
}
