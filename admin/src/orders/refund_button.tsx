/*
 * Refunds one paid order after asking for a reason. The button opens the dialog, the dialog hands
 * the reason to the refund call, and success brings a notice and a reload, after which an order
 * that is no longer paid loses its button.
 */
import { Button, useNotify, useRefresh } from 'react-admin';
import { useState } from 'react';
import UndoIcon from '@mui/icons-material/Undo';
import { Typography } from '@mui/material';
import { callJson } from '../api/http_client.ts';
import { ReasonDialog } from '../common/reason_dialog.tsx';
import { bookNames, type Order } from './order.ts';

/** Admins only: refunds a paid order through the gateway; the student loses the book. */
export function RefundButton({ order }: { order: Order }) {
  const [open, setOpen] = useState(false);
  const notify = useNotify();
  const refresh = useRefresh();
  // The hooks above must run whatever the state is, so this check can't move before them.
  if (order.state !== 'paid') return null;
  const refund = async (reason: string) => {
    // Awaited first, so a failed refund never announces success.
    await callJson(`/orders/${order.id}/refund`, { body: { reason } });
    notify(`Order ${order.id} is refunded.`, { type: 'success' });
    refresh();
  };
  return (
    <>
      <Button label="Refund" onClick={() => setOpen(true)} color="error" aria-label={`Refund order ${order.id}`}>
        <UndoIcon />
      </Button>
      <ReasonDialog open={open} title={`Refund order ${order.id}?`} action="Refund" onClose={() => setOpen(false)} onConfirm={refund}>
        <Typography>
          {order.total} taka go back to {order.student_email}, who loses {bookNames(order)}.
        </Typography>
      </ReasonDialog>
    </>
  );
}
