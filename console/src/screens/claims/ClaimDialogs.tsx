/*
 * Provides the dialogs through which staff change a claim: moving it or adding a note, refusing
 * it, recording parts and assigning it. Each keeps its inputs in local state, checks them in its
 * own submit, and hands the caller a ClaimPatch through onConfirm. The request itself belongs to
 * the caller, which passes back pending and error. The dialogs are open for as long as they are
 * mounted, so the caller closes one by no longer rendering it, and that also discards what was
 * typed.
 */
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useState, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import type { ApiError } from "../../api/http";
import type { Centre, ClaimPatch, ClaimState, StaffRef } from "../../api/types";
import { ErrorLine, fieldError } from "../../components/errors";
import { T } from "../../texts";
import { stateLabel } from "./states";

// The server's bounds: the customer's note and the parts text, and the longer internal note.
export const NOTE_MAX = 1000;
export const INTERNAL_MAX = 2000;

/** Enter confirms, Shift+Enter starts a new line: a dialog never needs the mouse. */
function enterSubmits(submit: (e: FormEvent) => void) {
  // The handler does not cancel the key itself: each submit calls preventDefault first, and that
  // is what stops Enter from also adding a line break. A new submit passed in here has to do the
  // same.
  return (e: KeyboardEvent) => {
    // While an input method is composing text, Enter accepts the composed characters and must not
    // send the dialog.
    if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) submit(e);
  };
}

function Frame({
  open,
  title,
  onCancel,
  onSubmit,
  pending,
  confirm,
  danger,
  children,
}: {
  open: boolean;
  title: string;
  onCancel: () => void;
  /**
   * Called with the form's submit event, and also with a key event when Enter is pressed on a
   * closed choice list.
   */
  onSubmit: (e: FormEvent) => void;
  /**
   * Disables the confirm button only. The key handlers call submit directly, so each submit has to
   * test pending as well, or Enter could send a second request.
   */
  pending: boolean;
  confirm: string;
  danger?: boolean;
  children: ReactNode;
}) {
  return (
    <Dialog open={open} onClose={onCancel} maxWidth="sm" fullWidth>
      <form
        onSubmit={onSubmit}
        noValidate
        onKeyDownCapture={(e) => {
          // A closed choice list would open on Enter; here Enter confirms, as in every field.
          const el = e.target as HTMLElement;
          // Handled in the capture phase, before the list's own key handler can open it. With the
          // list open, focus is on an option, whose role is not "combobox", so Enter still picks
          // that option.
          if (e.key === "Enter" && el.getAttribute("role") === "combobox") {
            e.preventDefault();
            e.stopPropagation();
            onSubmit(e);
          }
        }}
      >
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {children}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>{T.claims.cancel}</Button>
          <Button
            type="submit"
            variant="contained"
            color={danger ? "error" : "primary"}
            disabled={pending}
          >
            {confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * An error takes the place of the length counter and the Enter hint. The counter uses the trimmed
 * length, the same measure as tooLong. Input is not cut off at the limit, so a long paste stays
 * whole and can be shortened.
 */
function NoteField({
  label,
  value,
  onChange,
  internal,
  error,
  submit,
  autoFocus,
  required,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  /**
   * Switches the counter's limit and the background. The limit is not enforced by it: the caller
   * must also pass INTERNAL_MAX to tooLong.
   */
  internal?: boolean;
  error?: string;
  submit: (e: FormEvent) => void;
  autoFocus?: boolean;
  required?: boolean;
}) {
  return (
    <TextField
      autoFocus={autoFocus}
      fullWidth
      multiline
      minRows={2}
      label={label}
      value={value}
      required={required}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={enterSubmits(submit)}
      error={!!error}
      helperText={
        error ??
        `${value.trim().length}/${internal ? INTERNAL_MAX : NOTE_MAX} · ${T.claims.noteEnterHint}`
      }
      // The internal note looks unlike the customer's, so no one writes one in the other.
      sx={internal ? { "& .MuiInputBase-root": { bgcolor: "#fff8e1" } } : undefined}
    />
  );
}

/**
 * Measures the trimmed text, which is what gets sent. With the default limit, 1000 characters pass
 * and 1001 give the message; spaces around them do not count.
 */
function tooLong(v: string, max = NOTE_MAX): string | undefined {
  return v.trim().length > max ? T.claims.tooLong(max) : undefined;
}

/**
 * A move to the next state with a note to the customer and/or an internal one; with no target,
 * only a note (one to the customer reaches them as a message and a push).
 */
export function MoveDialog({
  target,
  pending,
  error,
  onCancel,
  onConfirm,
}: {
  /**
   * Null means the dialog only adds a note, and the patch then has no state.
   */
  target: ClaimState | null;
  pending: boolean;
  error: ApiError | null;
  onCancel: () => void;
  onConfirm: (patch: ClaimPatch) => void;
}) {
  const [touched, setTouched] = useState(false);
  const [customer, setCustomer] = useState("");
  const [internal, setInternal] = useState("");
  const [parts, setParts] = useState("");
  const withParts = target === "awaiting_parts";
  // Something must be written only when there is no target; a change of state is a change in
  // itself and may go without notes.
  const empty = target === null && customer.trim() === "" && internal.trim() === "";
  const local = tooLong(customer) ?? tooLong(internal, INTERNAL_MAX) ?? tooLong(parts);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    setTouched(true);
    // Returns without a word because the reasons are already on screen: the length errors sit at
    // their fields, and setTouched above brings up the message for an empty note.
    if (pending || local || empty) return;
    // Blank inputs are left out of the patch, not sent as "". With no target and " ok " as the
    // customer's note, the patch is just note_customer "ok".
    const patch: ClaimPatch = target === null ? {} : { state: target };
    if (customer.trim()) patch.note_customer = customer.trim();
    if (internal.trim()) patch.note_internal = internal.trim();
    // Parts go along only on a move to "awaiting_parts", the one target for which the field is
    // drawn.
    if (withParts && parts.trim()) patch.parts = parts.trim();
    onConfirm(patch);
  };
  return (
    <Frame
      open
      title={target === null ? T.claims.addNote : T.claims.moveTo(stateLabel(target))}
      onCancel={onCancel}
      onSubmit={submit}
      pending={pending}
      confirm={T.claims.confirm}
    >
      {target === "closed" ? <Alert severity="info">{T.claims.repairsHint}</Alert> : null}
      {touched && empty ? (
        <Typography color="error" variant="body2" role="alert">
          {T.claims.noteOrInternal}
        </Typography>
      ) : null}
      <NoteField
        autoFocus
        label={T.claims.noteCustomer}
        value={customer}
        onChange={setCustomer}
        submit={submit}
        error={tooLong(customer) ?? fieldError(error, "note_customer")}
      />
      <NoteField
        internal
        label={T.claims.noteInternal}
        value={internal}
        onChange={setInternal}
        submit={submit}
        error={tooLong(internal, INTERNAL_MAX) ?? fieldError(error, "note_internal")}
      />
      {withParts ? (
        <NoteField
          label={T.claims.parts}
          value={parts}
          onChange={setParts}
          submit={submit}
          error={tooLong(parts) ?? fieldError(error, "parts")}
        />
      ) : null}
      <ErrorLine error={error} fields={["note_customer", "note_internal", "parts"]} />
    </Frame>
  );
}

/** Refusing: the reason reaches the customer, so it cannot be left out. */
export function RefuseClaimDialog({
  pending,
  error,
  onCancel,
  onConfirm,
}: {
  pending: boolean;
  error: ApiError | null;
  onCancel: () => void;
  onConfirm: (patch: ClaimPatch) => void;
}) {
  const [reason, setReason] = useState("");
  const [internal, setInternal] = useState("");
  const [touched, setTouched] = useState(false);
  // Waits for a first attempt to confirm, so the dialog does not open with an error showing.
  const missing = touched && reason.trim() === "" ? T.claims.reasonRequired : undefined;
  const local = tooLong(reason) ?? tooLong(internal, INTERNAL_MAX);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    setTouched(true);
    // Tests the reason itself and not missing, which in this call was worked out before setTouched
    // took effect and would let a first empty attempt through.
    if (pending || local || reason.trim() === "") return;
    // The reason travels as note_customer, which is why the reason field shows the server's error
    // under that name.
    const patch: ClaimPatch = { state: "refused", note_customer: reason.trim() };
    if (internal.trim()) patch.note_internal = internal.trim();
    onConfirm(patch);
  };
  return (
    <Frame
      open
      title={T.claims.refuse}
      onCancel={onCancel}
      onSubmit={submit}
      pending={pending}
      confirm={T.claims.refuse}
      danger
    >
      <NoteField
        autoFocus
        required
        label={T.claims.refuseReason}
        value={reason}
        onChange={setReason}
        submit={submit}
        error={missing ?? tooLong(reason) ?? fieldError(error, "note_customer")}
      />
      <NoteField
        internal
        label={T.claims.noteInternal}
        value={internal}
        onChange={setInternal}
        submit={submit}
        error={tooLong(internal, INTERNAL_MAX) ?? fieldError(error, "note_internal")}
      />
      <ErrorLine error={error} fields={["note_customer", "note_internal"]} />
    </Frame>
  );
}

/** The parts awaited, written without a change of state. */
export function PartsDialog({
  initial,
  pending,
  error,
  onCancel,
  onConfirm,
}: {
  initial: string;
  pending: boolean;
  error: ApiError | null;
  onCancel: () => void;
  onConfirm: (patch: ClaimPatch) => void;
}) {
  // The initial text is read once, when the dialog mounts; a later change of the prop does not
  // overwrite what is being edited.
  const [parts, setParts] = useState(initial);
  const [internal, setInternal] = useState("");
  const local = tooLong(parts) ?? tooLong(internal, INTERNAL_MAX);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (pending || local) return;
    // Parts are sent even when blank, unlike in MoveDialog, so clearing the field reaches the
    // server as an empty string and not as a missing value.
    const patch: ClaimPatch = { parts: parts.trim() };
    if (internal.trim()) patch.note_internal = internal.trim();
    onConfirm(patch);
  };
  return (
    <Frame
      open
      title={T.claims.recordParts}
      onCancel={onCancel}
      onSubmit={submit}
      pending={pending}
      confirm={T.claims.save}
    >
      <Typography variant="body2" color="text.secondary">
        {T.claims.partsHint}
      </Typography>
      <NoteField
        autoFocus
        label={T.claims.parts}
        value={parts}
        onChange={setParts}
        submit={submit}
        error={tooLong(parts) ?? fieldError(error, "parts")}
      />
      <NoteField
        internal
        label={T.claims.noteInternal}
        value={internal}
        onChange={setInternal}
        submit={submit}
        error={tooLong(internal, INTERNAL_MAX) ?? fieldError(error, "note_internal")}
      />
      <ErrorLine error={error} fields={["parts", "note_internal"]} />
    </Frame>
  );
}

/** Which centre works on the request, and who. */
export function AssignDialog({
  centres,
  people,
  centreId,
  assigneeId,
  pending,
  error,
  onCancel,
  onConfirm,
}: {
  centres: Pick<Centre, "id" | "name" | "province">[];
  people: StaffRef[];
  centreId: number | null;
  assigneeId: StaffRef["id"] | null;
  pending: boolean;
  error: ApiError | null;
  onCancel: () => void;
  onConfirm: (patch: ClaimPatch) => void;
}) {
  // The choice list works with strings, so ids are converted here and back to numbers in submit.
  // "" stands for no choice yet, and as neither list offers an empty entry, an assignment can be
  // changed here but not removed.
  const [centre, setCentre] = useState(centreId === null ? "" : String(centreId));
  const [person, setPerson] = useState(assigneeId === null ? "" : String(assigneeId));
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (pending) return;
    const patch: ClaimPatch = {};
    // Only a real change goes into the patch. With centre 3 assigned, choosing 3 again adds
    // nothing, and choosing 5 adds service_centre_id 5.
    if (centre !== "" && Number(centre) !== centreId) patch.service_centre_id = Number(centre);
    // With nobody assigned, String(null) is "null", which matches no numeric id, so whoever is
    // chosen counts as a change.
    if (person !== "" && person !== String(assigneeId)) {
      patch.assignee_id = Number(person);
    }
    // Confirming without a change closes through onCancel, so no empty patch is sent.
    if (Object.keys(patch).length === 0) return onCancel();
    onConfirm(patch);
  };
  return (
    <Frame
      open
      title={T.claims.assign}
      onCancel={onCancel}
      onSubmit={submit}
      pending={pending}
      confirm={T.claims.save}
    >
      <TextField
        select
        autoFocus
        label={T.claims.assignCentre}
        value={centre}
        onChange={(e) => setCentre(e.target.value)}
        error={!!fieldError(error, "service_centre_id")}
        helperText={fieldError(error, "service_centre_id")}
      >
        {centres.map((c) => (
          <MenuItem key={c.id} value={String(c.id)}>
            {c.name} ({c.province})
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label={T.claims.assignPerson}
        value={person}
        onChange={(e) => setPerson(e.target.value)}
        error={!!fieldError(error, "assignee_id")}
        helperText={fieldError(error, "assignee_id")}
      >
        {people.map((p) => (
          <MenuItem key={p.id} value={String(p.id)}>
            {p.email}
          </MenuItem>
        ))}
      </TextField>
      <ErrorLine error={error} fields={["service_centre_id", "assignee_id"]} />
    </Frame>
  );
}
