/*
 * Leads a staff member through sign-in, one form at a time, in the order the service's answers
 * dictate. The page holds the current step together with its ticket, and `run` sends each form's
 * call: an answer naming another step replaces the state, while `signed_in` passes the token and
 * staff member to react-admin's login. The step components keep what is typed and report it
 * through `onSubmit`; the page's failure and busy flag are handed to whichever step is shown.
 * Enrolment also loads its own QR code and key when it appears.
 */
import { Alert, Box, Button, Card, CardContent, CircularProgress, TextField, Typography } from '@mui/material';
import { useLogin } from 'react-admin';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { fieldErrors } from '../api/http_client.ts';
import { signInApi, type Enrolment, type SignInAnswer } from './sign_in_api.ts';

/**
 * The answers that ask for another step, plus the local starting point, which has no ticket.
 * Checking `next` is what lets the compiler see `ticket`. `signed_in` is left out because it ends
 * the flow and is not kept as a step.
 */
type Step = Exclude<SignInAnswer, { next: 'signed_in' }> | { next: 'password' };

interface Failure {
  message: string;
  /**
   * Keyed by the service's field names, such as `confirm_password`, which the inputs below look
   * up. Empty when the failure belongs to no field.
   */
  fields: Record<string, string>;
}

/**
 * httpClient has already joined each field's texts, and fieldErrors leaves plain strings as they
 * are, so the second pass is harmless. It also turns a missing or empty set into undefined, and
 * the fallback makes that an empty object the steps can read without a check.
 */
function failureOf(error: unknown): Failure {
  const body = (error as { body?: { errors?: Record<string, string> } }).body;
  return { message: (error as Error).message, fields: fieldErrors(body?.errors) ?? {} };
}

/** Staff sign-in: password, a new password the first time, the authenticator's enrolment, then its code. */
export function SignInPage() {
  const login = useLogin();
  const [step, setStep] = useState<Step>({ next: 'password' });
  const [failure, setFailure] = useState<Failure | null>(null);
  const [busy, setBusy] = useState(false);

  // Sends one step's call and moves on by its answer. When the call fails the step is left alone,
  // so its component stays mounted with what was typed, and the next try carries the same ticket.
  const run = async (call: () => Promise<SignInAnswer>) => {
    setBusy(true);
    // Cleared before the call, so texts from the last attempt do not stand beside the new one.
    setFailure(null);
    try {
      const answer = await call();
      // Awaited, so that a failing login is also caught below and the button stays busy until
      // login has finished.
      if (answer.next === 'signed_in') await login({ token: answer.token, staff: answer.staff });
      else setStep(answer);
    } catch (error) {
      setFailure(failureOf(error));
    } finally {
      setBusy(false);
    }
  };
  // Going back replaces the step and so drops its ticket. The password form mounts anew, with both
  // inputs empty.
  const restart = () => {
    setFailure(null);
    setStep({ next: 'password' });
  };

  // Each form is mounted only while `next` names it, so its typed values are discarded when the
  // step changes.
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', bgcolor: 'background.default', p: 2 }}>
      <Card sx={{ width: '100%', maxWidth: 420 }}>
        <Box sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', px: 3, py: 2 }}>
          <Typography variant="h5" component="h1">
            Vellora console
          </Typography>
          <Typography variant="body2">For the publisher's staff</Typography>
        </Box>
        <CardContent sx={{ p: 3 }}>
          {failure && (
            <Alert severity="error" sx={{ mb: 2 }} role="alert">
              {failure.message}
            </Alert>
          )}
          {step.next === 'password' && <PasswordStep busy={busy} failure={failure} onSubmit={(email, password) => run(() => signInApi.password(email, password))} />}
          {step.next === 'enrol' && (
            <EnrolStep ticket={step.ticket} busy={busy} failure={failure} onSubmit={(code) => run(() => signInApi.confirmEnrolment(step.ticket, code))} />
          )}
          {step.next === 'second_factor' && <CodeStep busy={busy} failure={failure} onSubmit={(code) => run(() => signInApi.secondFactor(step.ticket, code))} />}
          {step.next === 'new_password' && (
            <NewPasswordStep busy={busy} failure={failure} onSubmit={(password, again) => run(() => signInApi.newPassword(step.ticket, password, again))} />
          )}
          {step.next !== 'password' && (
            <Button onClick={restart} sx={{ mt: 1 }} fullWidth>
              Start again
            </Button>
          )}
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * The common frame of the steps. With `noValidate` the browser does not hold back the form, so
 * `required` and the code's pattern do not block sending, and refusals are shown from the
 * service's field errors. The disabled button also keeps Enter from sending a second call while
 * one is running.
 */
function StepForm({ title, children, onSubmit, busy, action }: { title: string; children: ReactNode; onSubmit: () => void; busy: boolean; action: string }) {
  const submit = (event: FormEvent) => {
    // Otherwise the browser would submit the form itself and reload the page, losing the step and
    // its ticket.
    event.preventDefault();
    onSubmit();
  };
  return (
    <Box component="form" onSubmit={submit} noValidate aria-labelledby="step-title" sx={{ display: 'grid', gap: 2 }}>
      <Typography variant="h6" component="h2" id="step-title">
        {title}
      </Typography>
      {children}
      <Button type="submit" variant="contained" size="large" disabled={busy} startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}>
        {action}
      </Button>
    </Box>
  );
}

interface StepProps {
  busy: boolean;
  failure: Failure | null;
}

/**
 * The e-mail is trimmed, but the password is sent exactly as typed, since spaces can be part of
 * it.
 */
function PasswordStep({ busy, failure, onSubmit }: StepProps & { onSubmit: (email: string, password: string) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <StepForm title="Sign in" action="Continue" busy={busy} onSubmit={() => onSubmit(email.trim(), password)}>
      <TextField label="E-mail" type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} required
        error={!!failure?.fields.email} helperText={failure?.fields.email} />
      <TextField label="Password" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} required
        error={!!failure?.fields.password} helperText={failure?.fields.password} />
    </StepForm>
  );
}

function NewPasswordStep({ busy, failure, onSubmit }: StepProps & { onSubmit: (password: string, again: string) => void }) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  // An empty second field is not yet a mismatch, so no error shows before typing starts there:
  // "abc" against "" is false, "abc" against "ab" is true. While it is true, submitting does
  // nothing.
  const mismatch = again.length > 0 && again !== password;
  return (
    <StepForm title="Choose your own password" action="Save the new password" busy={busy} onSubmit={() => !mismatch && onSubmit(password, again)}>
      <Typography variant="body2">The password you were given works only once. Choose one of your own (at least 12 characters).</Typography>
      <TextField label="New password" type="password" autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)} required
        error={!!failure?.fields.password} helperText={failure?.fields.password} />
      <TextField label="New password again" type="password" autoComplete="new-password" value={again} onChange={(e) => setAgain(e.target.value)} required
        error={mismatch || !!failure?.fields.confirm_password} helperText={mismatch ? 'The two passwords differ.' : failure?.fields.confirm_password} />
    </StepForm>
  );
}

/**
 * Keeps digits only and then cuts to six, so a pasted "123 456" becomes "123456"; cutting first
 * would leave "12345". The code stays a string, which preserves leading zeros.
 */
function CodeField({ failure, value, onChange }: { failure: Failure | null; value: string; onChange: (code: string) => void }) {
  return (
    <TextField label="Six-digit code" value={value} onChange={(e) => onChange(e.target.value.replace(/\D/g, '').slice(0, 6))} required
      autoComplete="one-time-code" slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]{6}' } }}
      error={!!failure?.fields.code} helperText={failure?.fields.code ?? 'From your authenticator app'} />
  );
}

/**
 * Submitting stays disabled until the enrolment has arrived. If loading it fails, the problem is
 * shown here, apart from the page's failure, and the page's "Start again" button is the way on.
 */
function EnrolStep({ ticket, busy, failure, onSubmit }: StepProps & { ticket: string; onSubmit: (code: string) => void }) {
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [code, setCode] = useState('');
  // Depends on the ticket alone. A refused code leaves the ticket unchanged, so no new secret is
  // requested and the one already scanned still matches what is shown.
  useEffect(() => {
    // Each call makes a new secret: only the last one asked for is shown.
    let current = true;
    signInApi.enrol(ticket).then(
      (answer) => current && setEnrolment(answer),
      (error: Error) => current && setProblem(error.message),
    );
    // Runs when the ticket changes or the step is left; an answer or error that arrives later is
    // then ignored.
    return () => {
      current = false;
    };
  }, [ticket]);
  return (
    <StepForm title="Set up your authenticator" action="Confirm the code" busy={busy || !enrolment} onSubmit={() => onSubmit(code)}>
      <Typography variant="body2">Scan this code with an authenticator app, then type the six digits it shows.</Typography>
      {problem && <Alert severity="error">{problem}</Alert>}
      {!enrolment && !problem && <CircularProgress aria-label="Preparing the code" sx={{ justifySelf: 'center' }} />}
      {enrolment && (
        <>
          <Box component="img" src={enrolment.qr_code} alt="QR code for your authenticator app" sx={{ width: 200, height: 200, justifySelf: 'center' }} />
          <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
            Or enter this key by hand: <code data-totp-secret>{enrolment.secret}</code>
          </Typography>
        </>
      )}
      <CodeField failure={failure} value={code} onChange={setCode} />
    </StepForm>
  );
}

/**
 * A refused code stays in the field for correction, because the step does not change on failure.
 */
function CodeStep({ busy, failure, onSubmit }: StepProps & { onSubmit: (code: string) => void }) {
  const [code, setCode] = useState('');
  return (
    <StepForm title="Enter your code" action="Sign in" busy={busy} onSubmit={() => onSubmit(code)}>
      <CodeField failure={failure} value={code} onChange={setCode} />
    </StepForm>
  );
}
