/*
 * Drives the screens for recall campaigns: a table of them, a form that saves a new draft, and a
 * detail page that counts and sends one. Reads go through react-query, while saving, previewing
 * and sending go through useAction, whose error and pending values feed the messages and disable
 * the buttons. The form trims and checks its fields, builds a request holding just the fields of
 * the chosen kind, and on success moves to the new campaign's detail page. There a send passes
 * through a confirmation dialog and is followed by a refetch, so the figures on the page come from
 * the server and are not worked out locally.
 */
import {
  Alert,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControl,
  FormControlLabel,
  FormLabel,
  MenuItem,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from "@mui/material";
import { useQuery } from "@tanstack/react-query";
import { useState, type ChangeEvent, type FormEvent } from "react";
import { Title, useNotify, usePermissions } from "react-admin";
import { Link as RouterLink, useNavigate, useParams } from "react-router-dom";
import { can } from "../../api/authProvider";
import {
  serialsFromCsv,
  type CampaignAction,
  type CampaignBody,
  type CampaignDetail,
} from "../../api/campaigns";
import type { Role } from "../../api/types";
import { useConsoleApi } from "../../api/useConsoleApi";
import { asApiError, ErrorLine, fieldError, useAction } from "../../components/errors";
import { formatDateTime } from "../../components/format";
import { CT } from "./texts";

/**
 * The order here is the order of the menu entries; each value is also the key of its label in
 * CT.actions.
 */
const ACTIONS: CampaignAction[] = ["centre", "stop_use", "free_check"];
/**
 * How the covered products are picked. The kind decides which inputs are drawn and which request
 * fields are filled: "range" needs a model as well as both serials, while "serials" takes its
 * values from a chosen file.
 */
type Kind = "model" | "work_order" | "range" | "serials";
const KINDS: Kind[] = ["model", "work_order", "range", "serials"];

/**
 * Wraps FileReader's events in a promise so that readCsv can await the text. A null result becomes
 * an empty string, and a failed read rejects with the reader's own error, or with a plain one if
 * the reader holds none.
 */
function readText(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("unreadable file"));
    reader.readAsText(file);
  });
}

/**
 * A status without an entry in CT.status is shown by its raw key instead of a blank chip. "open"
 * alone is filled and coloured; any other value, "draft" included, gets the outlined default.
 */
function StatusChip({ status }: { status: string }) {
  return (
    <Chip
      size="small"
      label={CT.status[status] ?? status}
      color={status === "open" ? "primary" : "default"}
      variant={status === "open" ? "filled" : "outlined"}
    />
  );
}

/**
 * Spinner, empty text and table all hang on list.data, so they exclude one another. The error line
 * is judged apart from them: if a later refetch fails while react-query still holds earlier rows,
 * the error and the old table appear together. The create button is drawn only for a role that
 * can() allows "campaigns", the same check that guards the send button on the detail page.
 */
export function CampaignList() {
  const dp = useConsoleApi();
  const { permissions } = usePermissions<Role>();
  // The detail page caches under ["campaign", id], a separate entry, so its refetch after a send
  // does not touch the rows held under this key.
  const list = useQuery({ queryKey: ["campaigns"], queryFn: () => dp.campaigns() });
  return (
    <Paper variant="outlined" sx={{ m: 2, p: 3 }}>
      <Title title={CT.title} />
      <Stack direction="row" justifyContent="space-between" alignItems="center" sx={{ mb: 2 }}>
        <Typography variant="h5" component="h1">
          {CT.title}
        </Typography>
        {can(permissions, "campaigns") ? (
          <Button variant="contained" component={RouterLink} to="/campaigns/create">
            {CT.create}
          </Button>
        ) : null}
      </Stack>
      {list.error ? <ErrorLine error={asApiError(list.error)} /> : null}
      {!list.data && !list.error ? <CircularProgress size={24} /> : null}
      {list.data && list.data.items.length === 0 ? <Typography>{CT.empty}</Typography> : null}
      {list.data && list.data.items.length > 0 ? (
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell>{CT.columns.title}</TableCell>
              <TableCell>{CT.columns.coverage}</TableCell>
              <TableCell>{CT.columns.status}</TableCell>
              <TableCell>{CT.columns.sentAt}</TableCell>
              <TableCell align="right">{CT.columns.delivered}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {list.data.items.map((c) => (
              <TableRow key={c.id} hover>
                <TableCell>
                  <RouterLink to={`/campaigns/${c.id}`}>{c.title}</RouterLink>
                </TableCell>
                <TableCell>{CT.coverage(c)}</TableCell>
                <TableCell>
                  <StatusChip status={c.status} />
                </TableCell>
                <TableCell>{c.sent_at ? formatDateTime(c.sent_at) : "–"}</TableCell>
                <TableCell align="right">{c.delivered.toLocaleString("th-TH")}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      ) : null}
    </Paper>
  );
}

/**
 * Every input has its own state, so text typed for one kind survives a switch to another and is
 * there again on switching back. What is sent is decided in submit by the current kind, not by
 * which states are filled.
 */
export function CampaignCreate() {
  const dp = useConsoleApi();
  const notify = useNotify();
  const navigate = useNavigate();
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const [action, setAction] = useState<CampaignAction>("centre");
  const [kind, setKind] = useState<Kind>("model");
  const [model, setModel] = useState("");
  const [workOrder, setWorkOrder] = useState("");
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  // Null means no file has been read yet, while an object with an empty list means a file was read
  // but gave no serials. Both block saving; the text under the button tells them apart until the
  // first attempt to save.
  const [csv, setCsv] = useState<{ name: string; serials: string[] } | null>(null);
  // Set on the first attempt to save and not reset, so an untouched form shows no "required"
  // messages, and afterwards they come and go as the user types.
  const [tried, setTried] = useState(false);
  const save = useAction(dp.createCampaign);

  const readCsv = async (e: ChangeEvent<HTMLInputElement>) => {
    // Closing the file picker without a choice can leave no file; returning here keeps the list
    // read earlier.
    const file = e.target.files?.[0];
    if (!file) return;
    // A second file replaces the first list whole, name and serials together, so the count shown
    // belongs to the file named beside it.
    setCsv({ name: file.name, serials: serialsFromCsv(await readText(file)) });
  };

  // Blank means blank after trimming: once a save was tried, "  " gives the required message, just
  // as "" does. Before that the result is undefined, whatever the value.
  const missing = (v: string) => (tried && !v.trim() ? CT.form.required : undefined);
  // Covers both no file (csv is null, so the length is undefined) and a file with no serials
  // (length 0), since either one negates to true.
  const csvError =
    tried && kind === "serials" && !csv?.serials.length ? CT.form.csvEmpty : undefined;

  // Checks the values directly instead of asking missing(), because the tried value seen in this
  // call is still the one from the last render. On a first attempt missing() would report nothing
  // here.
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setTried(true);
    // Fields of the other kinds are left off the object altogether. With model "A1" typed and the
    // kind then switched to "work_order", the request carries work_order and no model.
    const b: CampaignBody = { title: title.trim(), body: body.trim(), action };
    if (kind === "model" || kind === "range") b.model = model.trim();
    if (kind === "work_order") b.work_order = workOrder.trim();
    // A range adds to the model set above, so its request holds model, serial_from and serial_to.
    // The order of the two serials is not compared here.
    if (kind === "range") {
      b.serial_from = from.trim();
      b.serial_to = to.trim();
    }
    if (kind === "serials") b.serials = csv?.serials ?? [];
    // A field that does not belong to the kind is undefined and passes; one that belongs but is
    // blank is "" and stops the save. For "work_order" with only spaces typed, the list ends in
    // undefined, "", undefined, undefined, and the function returns while the field shows its
    // message.
    const needed = [b.title, b.body, b.model, b.work_order, b.serial_from, b.serial_to];
    if (needed.some((v) => v !== undefined && v === "")) return;
    // The list needs its own check, as the one above compares strings only.
    if (kind === "serials" && !b.serials?.length) return;
    const made = await save.run(b);
    // Without a result the form stays as it is, typed values kept, and save.error supplies the
    // messages through err and ErrorLine.
    if (made) {
      notify(CT.form.saved, { type: "success" });
      navigate(`/campaigns/${made.id}`);
    }
  };

  // The local "required" message wins over the server's message for the same field. Names must be
  // those of the request body, such as "serial_from" and not the state name "from", or the
  // server's error would not be matched to its input.
  const err = (field: string, value?: string) =>
    (value !== undefined ? missing(value) : undefined) ?? fieldError(save.error, field);
  // noValidate keeps the browser's own checks from blocking the submit event, so submit runs even
  // with empty required fields and can show the texts from CT. Under the file button one line
  // serves four purposes, in this order: the local file error, the server's error for serials, the
  // count read, then the help text. A new input with its own message needs its name in the fields
  // list of ErrorLine too; action is not in it, having no message slot of its own.
  return (
    <Paper variant="outlined" sx={{ m: 2, p: 3, maxWidth: 720 }}>
      <Title title={CT.create} />
      <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
        {CT.create}
      </Typography>
      <form onSubmit={(e) => void submit(e)} noValidate>
        <Stack spacing={2}>
          <TextField
            label={CT.form.title}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            required
            error={!!err("title", title)}
            helperText={err("title", title)}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          <TextField
            label={CT.form.body}
            value={body}
            onChange={(e) => setBody(e.target.value)}
            required
            multiline
            minRows={3}
            error={!!err("body", body)}
            helperText={err("body", body)}
            slotProps={{ htmlInput: { maxLength: 2000 } }}
          />
          <TextField
            select
            label={CT.form.action}
            value={action}
            onChange={(e) => setAction(e.target.value as CampaignAction)}
          >
            {ACTIONS.map((a) => (
              <MenuItem key={a} value={a}>
                {CT.actions[a]}
              </MenuItem>
            ))}
          </TextField>
          <FormControl>
            <FormLabel id="campaign-kind">{CT.form.kind}</FormLabel>
            <RadioGroup
              row
              aria-labelledby="campaign-kind"
              value={kind}
              onChange={(e) => setKind(e.target.value as Kind)}
            >
              {KINDS.map((k) => (
                <FormControlLabel key={k} value={k} control={<Radio />} label={CT.form.kinds[k]} />
              ))}
            </RadioGroup>
          </FormControl>
          {kind === "model" || kind === "range" ? (
            <TextField
              label={CT.form.model}
              value={model}
              onChange={(e) => setModel(e.target.value)}
              required
              error={!!err("model", model)}
              helperText={err("model", model)}
            />
          ) : null}
          {kind === "work_order" ? (
            <TextField
              label={CT.form.workOrder}
              value={workOrder}
              onChange={(e) => setWorkOrder(e.target.value)}
              required
              error={!!err("work_order", workOrder)}
              helperText={err("work_order", workOrder)}
            />
          ) : null}
          {kind === "range" ? (
            <Stack direction="row" spacing={2}>
              <TextField
                label={CT.form.serialFrom}
                value={from}
                onChange={(e) => setFrom(e.target.value)}
                required
                fullWidth
                error={!!err("serial_from", from)}
                helperText={err("serial_from", from)}
              />
              <TextField
                label={CT.form.serialTo}
                value={to}
                onChange={(e) => setTo(e.target.value)}
                required
                fullWidth
                error={!!err("serial_to", to)}
                helperText={err("serial_to", to)}
              />
            </Stack>
          ) : null}
          {kind === "serials" ? (
            <Box>
              <Button variant="outlined" component="label">
                {CT.form.csv}
                <input
                  hidden
                  type="file"
                  accept=".csv,text/csv,text/plain"
                  aria-label={CT.form.csv}
                  onChange={(e) => void readCsv(e)}
                />
              </Button>
              <Typography
                variant="body2"
                sx={{ mt: 1 }}
                color={csvError ? "error" : "text.secondary"}
              >
                {csvError ??
                  fieldError(save.error, "serials") ??
                  (csv ? CT.form.csvRead(csv.serials.length, csv.name) : CT.form.csvHelp)}
              </Typography>
            </Box>
          ) : null}
          <ErrorLine
            error={save.error}
            fields={["title", "body", "model", "work_order", "serial_from", "serial_to", "serials"]}
          />
          <Box>
            <Button type="submit" variant="contained" disabled={save.pending}>
              {CT.form.save}
            </Button>
          </Box>
        </Stack>
      </form>
    </Paper>
  );
}

/**
 * The test id is built from the visible label, so changing a label in CT changes the id that tests
 * look up. Values are grouped in thousands, 1234 becoming "1,234".
 */
function Count({ label, value }: { label: string; value: number }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, minWidth: 150 }}>
      <Typography variant="body2" color="text.secondary" component="p">
        {label}
      </Typography>
      <Typography variant="h5" component="p" data-testid={`count-${label}`}>
        {value.toLocaleString("th-TH")}
      </Typography>
    </Paper>
  );
}

/**
 * Two sets of figures live here. The Count tiles show what the loaded campaign holds, and the info
 * box shows the latest preview; a preview does not alter the tiles.
 */
export function CampaignShow() {
  const { id = "" } = useParams();
  const dp = useConsoleApi();
  const notify = useNotify();
  const { permissions } = usePermissions<Role>();
  const campaign = useQuery({ queryKey: ["campaign", id], queryFn: () => dp.campaign(id) });
  const preview = useAction(dp.previewCampaign);
  const send = useAction(dp.sendCampaign);
  // Null until a preview succeeds. A later preview that fails leaves the last good count on
  // screen, beside the error.
  const [counted, setCounted] = useState<{ units: number; owners: number } | null>(null);
  const [confirming, setConfirming] = useState(false);

  // All hooks have to stay above these returns, since React needs the same hooks in the same order
  // on each render. An error replaces the whole page, even if data from an earlier load is still
  // held.
  if (campaign.error) return <ErrorLine error={asApiError(campaign.error)} />;
  if (!campaign.data) return <CircularProgress size={24} sx={{ m: 3 }} />;
  // A constant keeps the type narrowed past the checks above, so the functions below can use c
  // without testing for undefined again.
  const c: CampaignDetail = campaign.data;

  const count = async () => {
    const r = await preview.run(c.id);
    if (r) setCounted(r);
  };
  // The dialog is a form, so Enter in it confirms as its button does.
  const confirm = async (e: FormEvent) => {
    // Keeps the browser from submitting the dialog's form and reloading the page, which would cut
    // off the send.
    e.preventDefault();
    // Closes before the request starts, so a failure shows in the error line of the page and not
    // behind an open dialog. Meanwhile send.pending keeps the page's send button disabled.
    setConfirming(false);
    const sent = await send.run(c.id);
    if (sent) {
      notify(CT.detail.sent(sent.reached), { type: "success" });
      // Brings in the status, the counts and the unreached list as they stand after the send. The
      // send button's label follows from it, as it depends on whether the status is still "draft".
      await campaign.refetch();
    }
  };

  // Preview is offered to whoever can open the page, sending only to roles that can() allows. One
  // error line serves both actions, and a preview error hides a send error while both are set.
  // Whether anything is unreached is judged by unreached_total, not by the rows, since the rows
  // may be just part of it; the line above the table states both numbers.
  return (
    <Paper variant="outlined" sx={{ m: 2, p: 3 }}>
      <Title title={c.title} />
      <Stack spacing={2}>
        <Box>
          <RouterLink to="/campaigns">{CT.detail.back}</RouterLink>
        </Box>
        <Stack direction="row" spacing={2} alignItems="center">
          <Typography variant="h5" component="h1">
            {c.title}
          </Typography>
          <StatusChip status={c.status} />
        </Stack>
        <Typography sx={{ whiteSpace: "pre-line" }}>{c.body}</Typography>
        <Typography>
          <strong>{CT.detail.whatToDo}:</strong> {CT.actions[c.action]}
        </Typography>
        <Typography color="text.secondary">
          {CT.columns.coverage}: {CT.coverage(c)}
        </Typography>
        <Typography variant="h6" component="h2">
          {CT.detail.counts}
        </Typography>
        <Stack direction="row" spacing={2} flexWrap="wrap" useFlexGap>
          <Count label={CT.detail.units} value={c.units} />
          <Count label={CT.detail.owners} value={c.owners} />
          <Count label={CT.detail.delivered} value={c.delivered} />
          <Count label={CT.detail.claims} value={c.claims} />
          <Count label={CT.detail.remedied} value={c.remedied} />
        </Stack>
        {counted ? (
          <Alert severity="info" role="status">
            {CT.detail.previewed(counted.units, counted.owners)}
          </Alert>
        ) : null}
        <ErrorLine error={preview.error ?? send.error} />
        <Stack direction="row" spacing={2}>
          <Button variant="outlined" onClick={() => void count()} disabled={preview.pending}>
            {CT.detail.preview}
          </Button>
          {can(permissions, "campaigns") ? (
            <Button
              variant="contained"
              color="warning"
              onClick={() => setConfirming(true)}
              disabled={send.pending}
            >
              {c.status === "draft" ? CT.detail.send : CT.detail.sendAgain}
            </Button>
          ) : null}
        </Stack>
        <Typography variant="h6" component="h2">
          {CT.detail.unreached}
        </Typography>
        {c.unreached_total === 0 ? (
          <Typography>{CT.detail.unreachedNone}</Typography>
        ) : (
          <>
            <Typography variant="body2" color="text.secondary">
              {CT.detail.unreachedMore(c.unreached.length, c.unreached_total)}
            </Typography>
            <Table size="small" aria-label={CT.detail.unreached}>
              <TableHead>
                <TableRow>
                  <TableCell>{CT.detail.serial}</TableCell>
                  <TableCell>{CT.detail.model}</TableCell>
                  <TableCell>{CT.detail.workOrder}</TableCell>
                  <TableCell>{CT.detail.registeredAt}</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {c.unreached.map((u) => (
                  <TableRow key={u.product_id}>
                    <TableCell>{u.serial ?? "–"}</TableCell>
                    <TableCell>{u.model}</TableCell>
                    <TableCell>{u.work_order || "–"}</TableCell>
                    <TableCell>{formatDateTime(u.registered_at)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </>
        )}
      </Stack>
      <Dialog open={confirming} onClose={() => setConfirming(false)} maxWidth="sm" fullWidth>
        <form onSubmit={(e) => void confirm(e)}>
          <DialogTitle>{CT.detail.confirmTitle}</DialogTitle>
          <DialogContent>
            <DialogContentText>{CT.detail.confirmText(c)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirming(false)}>{CT.detail.cancel}</Button>
            <Button type="submit" variant="contained" color="warning" autoFocus>
              {CT.detail.confirm}
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </Paper>
  );
}
