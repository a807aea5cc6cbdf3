/*
 * Manages the console's staff accounts: listing them, adding one, changing a role, disabling or
 * enabling, and resetting a password. Each row carries its own actions and state, so a dialog or
 * an error belongs to one account. Changes follow one path: a call goes to the server, and only
 * when it succeeds is the list refreshed, so the rows show what the server holds. A new or reset
 * password comes back in the reply, is kept in component state alone, and is gone once its dialog
 * is closed.
 */
import AddIcon from "@mui/icons-material/Add";
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  MenuItem,
  Select,
  Stack,
  TextField as MuiTextField,
  Typography,
} from "@mui/material";
import { useState, type FormEvent } from "react";
import {
  Datagrid,
  FunctionField,
  List,
  TopToolbar,
  useGetIdentity,
  useNotify,
  useRefresh,
} from "react-admin";
import { useConsoleApi } from "../api/useConsoleApi";
import type { Role, StaffItem } from "../api/types";
import { ErrorLine, fieldError, useAction } from "../components/errors";
import { confirmOnEnter } from "../components/dialogs";
import { WhenField } from "../components/WhenField";
import { T } from "../texts";

/**
 * The choices and their order in both role selects. Each entry also needs a label in the role
 * texts.
 */
const roles: Role[] = ["reviewer", "service", "admin"];

/**
 * Shows a password until it is dismissed. The dialog is open for as long as it is rendered: the
 * parent shows it by holding the password in state and hides it by clearing that state in onClose.
 * Enter is wired to the same callback as the button, so it dismisses the password too.
 */
function PasswordOnce({
  email,
  password,
  onClose,
}: {
  email: string;
  password: string;
  onClose: () => void;
}) {
  // The userSelect setting makes one click select the whole password, so no character is missed
  // when copying.
  return (
    <Dialog open onClose={onClose} onKeyDown={confirmOnEnter(onClose)}>
      <DialogTitle>{email}</DialogTitle>
      <DialogContent>
        <DialogContentText>{T.staff.password}</DialogContentText>
        <Typography
          data-testid="staff-password"
          sx={{ fontFamily: "monospace", fontSize: 20, mt: 1, userSelect: "all" }}
        >
          {password}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} variant="contained">
          {T.staff.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Two dialogs take turns here: the form, and after a successful creation the password of the new
 * account.
 */
function AddStaff() {
  const dp = useConsoleApi();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [email, setEmail] = useState("");
  const [role, setRole] = useState<Role>("reviewer");
  // Holds the only copy of the new password on this page; clearing it removes the dialog and the
  // password together.
  const [shown, setShown] = useState<{ email: string; password: string } | null>(null);
  // The reply to a creation carries a password next to the usual staff fields, which the general
  // create type doesn't know, hence the cast.
  const create = useAction(
    (data: { email: string; role: Role }) =>
      dp.create("staff", { data }) as Promise<{ data: StaffItem & { password: string } }>,
  );
  const submit = async (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page before the
    // password could be shown.
    e.preventDefault();
    // Spaces around a pasted address are cut off here, and not while typing. The form turns
    // browser validation off, so a wrong address is reported by the server's answer under the
    // field.
    const made = await create.run({ email: email.trim(), role });
    // On failure the form stays open with the typed address and the error. On success the address
    // is emptied but the role is kept for the next account.
    if (made) {
      setOpen(false);
      // The address is taken from the reply, so the password is shown with the account as the
      // server stored it, and emptying the field below doesn't affect it.
      setShown({ email: made.data.email, password: made.data.password });
      setEmail("");
      refresh();
    }
  };
  return (
    <>
      <Button variant="contained" startIcon={<AddIcon />} onClick={() => setOpen(true)}>
        {T.staff.add}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} maxWidth="xs" fullWidth>
        <form onSubmit={submit} noValidate>
          <DialogTitle>{T.staff.add}</DialogTitle>
          <DialogContent>
            <Stack spacing={2} sx={{ pt: 1 }}>
              <MuiTextField
                autoFocus
                label={T.fields.email}
                type="email"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                error={!!fieldError(create.error, "email")}
                helperText={fieldError(create.error, "email")}
              />
              <MuiTextField
                select
                label={T.staff.role}
                value={role}
                onChange={(e) => setRole(e.target.value as Role)}
              >
                {roles.map((r) => (
                  <MenuItem key={r} value={r}>
                    {T.roles[r]}
                  </MenuItem>
                ))}
              </MuiTextField>
              <ErrorLine error={create.error} fields={["email"]} />
            </Stack>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>{T.decide.cancel}</Button>
            <Button type="submit" variant="contained" disabled={create.pending}>
              {T.staff.create}
            </Button>
          </DialogActions>
        </form>
      </Dialog>
      {shown ? <PasswordOnce {...shown} onClose={() => setShown(null)} /> : null}
    </>
  );
}

/**
 * Actions for one account. On the user's own row the role select and the disable button are
 * blocked, so nobody can lock themselves out or drop their own role here; a password reset stays
 * possible.
 */
function RowActions({ staff, self }: { staff: StaffItem; self: boolean }) {
  const dp = useConsoleApi();
  const refresh = useRefresh();
  const notify = useNotify();
  // Names the action waiting for confirmation, and null means that the dialog is closed. One
  // dialog serves both actions and picks its texts by this value.
  const [ask, setAsk] = useState<"disable" | "reset" | null>(null);
  const [password, setPassword] = useState<string | null>(null);
  // Only the changed field is passed as data; the row as loaded goes along as previousData, which
  // react-admin's update call expects.
  const update = useAction((patch: Partial<StaffItem>) =>
    dp.update("staff", { id: staff.id, data: patch, previousData: staff }),
  );
  const reset = useAction(() => dp.resetStaffPassword(staff.id));

  // The select shows the role from the row and not a local copy. A failed change therefore leaves
  // the old role on display, and a successful one appears when the refresh brings the new row.
  const changeRole = async (role: Role) => {
    if (await update.run({ role })) {
      notify("ra.notification.updated", { type: "success", messageArgs: { smart_count: 1 } });
      refresh();
    }
  };
  const confirm = async () => {
    // Notes the choice first, then closes the dialog before the call starts, so an error shows in
    // the row and a new password gets a dialog of its own.
    const what = ask;
    setAsk(null);
    // This branch is reached from an enabled account, so disabled goes from false to true.
    // Enabling needs no confirmation and is called straight from the button.
    if (what === "disable") {
      if (await update.run({ disabled: !staff.disabled })) refresh();
    } else if (what === "reset") {
      // The password is stored only if the reset went through; after a failure the error appears
      // in the row and no dialog opens.
      const r = await reset.run();
      if (r) setPassword(r.password);
    }
  };

  // Clicks stop here and don't reach the table row. React passes events up the component tree even
  // from dialogs drawn elsewhere in the page, so this also covers clicks inside the dialogs below.
  return (
    <Stack direction="row" spacing={1} alignItems="center" onClick={(e) => e.stopPropagation()}>
      <Select
        size="small"
        value={staff.role}
        disabled={self}
        onChange={(e) => void changeRole(e.target.value as Role)}
        // Select names its combobox from inputProps; an aria-label of its own lands on a plain div.
        inputProps={{ "aria-label": `${T.staff.role} ${staff.email}` }}
      >
        {roles.map((r) => (
          <MenuItem key={r} value={r}>
            {T.roles[r]}
          </MenuItem>
        ))}
      </Select>
      <Button
        size="small"
        disabled={self}
        color={staff.disabled ? "primary" : "error"}
        onClick={() =>
          staff.disabled
            ? void update.run({ disabled: false }).then((r) => r && refresh())
            : setAsk("disable")
        }
      >
        {staff.disabled ? T.staff.enable : T.staff.disable}
      </Button>
      <Button size="small" onClick={() => setAsk("reset")}>
        {T.staff.reset}
      </Button>
      {update.error || reset.error ? (
        <Alert severity="error" sx={{ py: 0 }}>
          {(update.error ?? reset.error)!.message}
        </Alert>
      ) : null}
      <Dialog
        open={ask !== null}
        onClose={() => setAsk(null)}
        onKeyDown={confirmOnEnter(() => void confirm())}
      >
        <DialogTitle>{ask === "reset" ? T.staff.reset : T.staff.disable}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {ask === "reset"
              ? T.staff.confirmReset(staff.email)
              : T.staff.confirmDisable(staff.email)}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsk(null)}>{T.decide.cancel}</Button>
          <Button variant="contained" color="error" onClick={() => void confirm()}>
            {T.switches.confirm}
          </Button>
        </DialogActions>
      </Dialog>
      {password ? (
        <PasswordOnce email={staff.email} password={password} onClose={() => setPassword(null)} />
      ) : null}
    </Stack>
  );
}

/**
 * The signed-in user's row is found by comparing ids as strings, because one side may be a number
 * and the other text: 7 and "7" must match. The match adds the "you" mark to the address and
 * blocks the actions that users may not take on themselves.
 */
export function StaffList() {
  const { identity } = useGetIdentity();
  return (
    <List
      title={T.staff.title}
      pagination={false}
      exporter={false}
      empty={false}
      actions={
        <TopToolbar>
          <AddStaff />
        </TopToolbar>
      }
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <FunctionField<StaffItem>
          label={T.fields.email}
          render={(s) =>
            String(s.id) === String(identity?.id) ? `${s.email} ${T.staff.you}` : s.email
          }
        />
        <FunctionField<StaffItem>
          label={T.fields.status}
          render={(s) => (s.disabled ? T.staff.disabled : T.staff.active)}
        />
        <FunctionField<StaffItem>
          label={T.staff.totp}
          render={(s) => (s.totp_enabled ? T.common.yes : T.common.no)}
        />
        <WhenField source="last_seen_at" label={T.staff.lastSeen} sortable={false} />
        <WhenField source="created_at" label={T.staff.created} sortable={false} />
        <FunctionField<StaffItem>
          label=""
          render={(s) => <RowActions staff={s} self={String(s.id) === String(identity?.id)} />}
        />
      </Datagrid>
    </List>
  );
}
