/*
 * Collects a required reason and passes it, trimmed, to the action supplied by the parent. The
 * dialog stays open and locked while that action's promise is pending; success clears the text and
 * closes it, while a rejection shows the message and unlocks it.
 */
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { failureText } from '../api/http_client.ts';

/**
 * Asks for the reason an action needs (it goes into the audit log) and runs the action; a refusal
 * stays in the dialog with what was typed, so nothing is lost.
 */
export function ReasonDialog({
  open,
  title,
  action,
  children,
  onClose,
  onConfirm,
}: {
  open: boolean;
  title: string;
  action: string;
  children?: ReactNode;
  onClose: () => void;
  /**
   * Has to reject when the action fails: a promise that resolves is taken as success and closes
   * the dialog.
   */
  onConfirm: (reason: string) => Promise<void>;
}) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    // Checked before busy is set, so a reason of only spaces gives a message and the action does
    // not run.
    if (!reason.trim()) return setError('Give a reason: it is kept in the audit log.');
    setBusy(true);
    setError(null);
    try {
      await onConfirm(reason.trim());
      // Cleared by hand because the parent controls open, and this state can outlive a closed
      // dialog.
      setReason('');
      onClose();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open={open} onClose={busy ? undefined : onClose} aria-labelledby="reason-title" fullWidth maxWidth="sm">
      <DialogTitle id="reason-title">{title}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        {children}
        {error && <Alert severity="error">{error}</Alert>}
        <TextField label="Reason" value={reason} onChange={(event) => setReason(event.target.value)} required multiline minRows={2} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button onClick={confirm} variant="contained" disabled={busy}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
