/*
 * Provides the two forms that collect a reviewer's decision: warranty months for an approval, a
 * reason for a refusal. Each keeps its text locally, checks it on submit and passes a valid value
 * to onConfirm. Sending the request and closing the dialog are the parent's work, which reports
 * back through pending and error. The text is set up on mount, so the parent has to mount a fresh
 * dialog for each registration.
 */
import {
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useState, type FormEvent } from "react";
import type { ApiError } from "../../api/http";
import { ErrorLine, fieldError } from "../../components/errors";
import { T } from "../../texts";

/** Months typed by the reviewer, or null when they are not a whole number from 1 to 120. */
export function parseMonths(text: string): number | null {
  // The pattern comes before Number, which alone would read "" as 0 and "1e2" as 100.
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text);
  // The range is checked after the pattern: " 24 " gives 24, while "0" and "121" are whole numbers
  // but give null.
  return n >= 1 && n <= 120 ? n : null;
}

export function ApproveDialog({
  open,
  defaultMonths,
  pending,
  error,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  /**
   * Null leaves the box empty, so the reviewer has to type a number. The box takes this value on
   * mount only; the hint follows later changes.
   */
  defaultMonths: number | null;
  pending: boolean;
  error: ApiError | null;
  onCancel: () => void;
  /**
   * Called with a whole number from 1 to 120, and not while a decision is pending.
   */
  onConfirm: (months: number) => void;
}) {
  const [text, setText] = useState(defaultMonths === null ? "" : String(defaultMonths));
  // Holds the local error back until the first submit; from then on it follows each keystroke.
  const [touched, setTouched] = useState(false);
  const months = parseMonths(text);
  const localError = touched && months === null ? T.decide.monthsInvalid : undefined;
  const serverError = fieldError(error, "months");

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Set before the check, so that submitting a bad value is what brings up its message.
    setTouched(true);
    // The pending test keeps a second submit from sending the approval twice.
    if (months !== null && !pending) onConfirm(months);
  };

  return (
    <Dialog open={open} onClose={onCancel} maxWidth="xs" fullWidth>
      <form onSubmit={submit} noValidate>
        <DialogTitle>{T.decide.approve}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            margin="dense"
            fullWidth
            label={T.decide.months}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
            error={!!(localError ?? serverError)}
            helperText={localError ?? serverError ?? T.decide.monthsHint(defaultMonths)}
          />
          <ErrorLine error={error} fields={["months"]} />
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>{T.decide.cancel}</Button>
          <Button type="submit" variant="contained" color="success" disabled={pending}>
            {T.decide.confirmApprove}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export function RefuseDialog({
  open,
  pending,
  error,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  pending: boolean;
  error: ApiError | null;
  onCancel: () => void;
  /**
   * Receives the trimmed reason, from 1 to 500 characters long.
   */
  onConfirm: (reason: string) => void;
}) {
  // A ready-made reason replaces the whole text and can then be edited like typed text.
  const [reason, setReason] = useState("");
  const [touched, setTouched] = useState(false);
  // The limits, the counter and the value sent all use this, so "  ok " counts as 2/500 and goes
  // out as "ok".
  const trimmed = reason.trim();
  // Nothing is reported before the first submit; after that an empty reason is tested before one
  // that is too long.
  const localError = !touched
    ? undefined
    : trimmed === ""
      ? T.decide.reasonRequired
      : trimmed.length > 500
        ? T.decide.reasonTooLong
        : undefined;
  const serverError = fieldError(error, "reason");

  // Serves both the form's submit and the Enter key in the text box. preventDefault stops the page
  // reload in the first case and the new line in the second.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    setTouched(true);
    // The button is disabled only while pending, so bad text has to be stopped here: 500
    // characters pass, 501 do not.
    if (trimmed === "" || trimmed.length > 500 || pending) return;
    onConfirm(trimmed);
  };

  return (
    <Dialog open={open} onClose={onCancel} maxWidth="sm" fullWidth>
      <form onSubmit={submit} noValidate>
        <DialogTitle>{T.decide.refuse}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary" gutterBottom>
            {T.decide.readyReasons}
          </Typography>
          <Stack direction="row" spacing={1} useFlexGap flexWrap="wrap" sx={{ mb: 2 }}>
            {T.readyReasons.map((r) => (
              <Chip key={r} label={r} onClick={() => setReason(r)} variant="outlined" />
            ))}
          </Stack>
          <TextField
            autoFocus
            fullWidth
            multiline
            minRows={3}
            label={T.decide.reason}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            onKeyDown={(e) => {
              // Enter sends, Shift+Enter starts a new line: the reviewer never needs the mouse.
              if (e.key === "Enter" && !e.shiftKey) submit(e);
            }}
            error={!!(localError ?? serverError)}
            helperText={localError ?? serverError ?? `${trimmed.length}/500`}
          />
          <ErrorLine error={error} fields={["reason"]} />
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>{T.decide.cancel}</Button>
          <Button type="submit" variant="contained" color="error" disabled={pending}>
            {T.decide.confirmRefuse}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
