/*
 * Shows who has owned a product and lets permitted staff move it to another account or record a
 * replacement unit. The panel holds which dialog is open; each dialog keeps its own fields, calls
 * the API and reports success through a callback. That callback closes the dialog, updates what
 * the panel shows itself, notifies, and calls `onChanged` so that the parent can reload the
 * product. The chain of owners is fetched separately from the product, so a reload of the product
 * does not refresh it.
 */
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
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
import { useState, type FormEvent } from "react";
import { useNotify } from "react-admin";
import type { RegistrationDetail, Replacement } from "../api/types";
import { useConsoleApi } from "../api/useConsoleApi";
import { asApiError, ErrorLine, useAction } from "../components/errors";
import { formatDateTime, formatDay } from "../components/format";
import { T } from "../texts";

const O = T.ownership;

/** The product's owners, oldest first: who, from when to when, and how each came to hold it. */
function Chain({ id }: { id: RegistrationDetail["id"] }) {
  // An owner without a name is shown as deleted, still with the id; a link without an end is the
  // current one; and a `how` that has no text in the table is shown as it came. Rows are keyed by
  // owner and start together, because the same account can hold a product more than once.
  const dp = useConsoleApi();
  // The id is made a string for the key, so 5 and "5" share one cache entry.
  const chain = useQuery({ queryKey: ["owners", String(id)], queryFn: () => dp.owners(id) });
  // Tested before the data, so when a later refetch fails the error takes the table's place even
  // though older rows are still cached.
  if (chain.error) return <ErrorLine error={asApiError(chain.error)} />;
  if (!chain.data) return null;
  return (
    <Table size="small" aria-label={O.title}>
      <TableHead>
        <TableRow>
          <TableCell>{O.who}</TableCell>
          <TableCell>{O.since}</TableCell>
          <TableCell>{O.until}</TableCell>
          <TableCell>{O.how}</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {chain.data.data.map((link) => (
          <TableRow key={`${link.user_id}-${link.since}`}>
            <TableCell>
              {link.name ?? O.deleted} ({link.user_id})
            </TableCell>
            <TableCell>{formatDateTime(link.since)}</TableCell>
            <TableCell>{link.until ? formatDateTime(link.until) : O.now}</TableCell>
            <TableCell>
              {O.hows[link.how] ?? link.how}
              {link.by ? ` ${O.by(link.by)}` : ""}
              {link.reason ? `: ${link.reason}` : ""}
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * Moves the product to the account whose id is typed in. It is mounted per opening, so an
 * abandoned entry is gone the next time.
 */
function MoveDialog({
  product,
  onClose,
  onMoved,
}: {
  product: RegistrationDetail;
  onClose: () => void;
  onMoved: () => void;
}) {
  const dp = useConsoleApi();
  const [userId, setUserId] = useState("");
  const [reason, setReason] = useState("");
  const [touched, setTouched] = useState(false);
  const move = useAction(dp.moveProduct);
  // Silent until the first submit has set `touched`; from then on it follows the typing, and the
  // message goes as soon as the field has text.
  const missing = (v: string) => (touched && v.trim() === "" ? O.required : undefined);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setTouched(true);
    // Both fields are needed, and spaces alone do not count. Trimming serves this test only: the
    // text itself is passed on as typed.
    if (!userId.trim() || !reason.trim()) return;
    // `onMoved` unmounts this dialog, so it must wait for a truthy result. After a failure the
    // entries stay and ErrorLine shows `move.error`.
    if (await move.run(product.id, userId, reason)) onMoved();
  };

  return (
    <Dialog open onClose={onClose} maxWidth="sm" fullWidth>
      <form onSubmit={submit} noValidate>
        <DialogTitle>
          {O.moveTitle}: {product.model} {product.serial ?? ""}
        </DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              autoFocus
              required
              label={O.userId}
              value={userId}
              onChange={(e) => setUserId(e.target.value)}
              error={!!missing(userId)}
              helperText={missing(userId)}
            />
            <TextField
              required
              multiline
              minRows={2}
              label={O.reason}
              value={reason}
              onChange={(e) => setReason(e.target.value)}
              error={!!missing(reason)}
              helperText={missing(reason)}
            />
            <ErrorLine error={move.error} />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{T.decide.cancel}</Button>
          <Button type="submit" variant="contained" disabled={move.pending}>
            {O.confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Records a new unit given in place of this one. Its warranty either keeps the rest of the old
 * term or starts afresh for a number of months.
 */
function ReplaceDialog({
  product,
  onClose,
  onReplaced,
}: {
  product: RegistrationDetail;
  onClose: () => void;
  onReplaced: (r: Replacement) => void;
}) {
  const dp = useConsoleApi();
  const [serial, setSerial] = useState("");
  const [term, setTerm] = useState<"rest" | "fresh">("rest");
  // Kept as text so that the field can be empty while someone retypes it; `n` is the number read
  // from it on each render.
  const [months, setMonths] = useState("12");
  const [touched, setTouched] = useState(false);
  const replace = useAction(dp.replaceUnit);
  const serialMissing = touched && serial.trim() === "" ? O.required : undefined;
  // `Number` turns "" into 0 and other unreadable text into NaN, and both fail the check for a
  // whole number from 1 to 120. So does "12.5", while "12" gives 12.
  const n = Number(months);
  // Applies to a fresh term only. With "rest" the months field is hidden, and a bad value left in
  // it must not block the form.
  const monthsWrong =
    touched && term === "fresh" && !(Number.isInteger(n) && n >= 1 && n <= 120)
      ? O.monthsRange
      : undefined;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setTouched(true);
    if (!serial.trim()) return;
    // The range is tested again instead of reading `monthsWrong`: on the first submit that value
    // still comes from the render where `touched` was false, so it would be undefined even for 0
    // months.
    if (term === "fresh" && !(Number.isInteger(n) && n >= 1 && n <= 120)) return;
    // Undefined stands for the rest of the old term. `months` still holds a value then, "12"
    // unless it was edited, so it must not be passed on by itself.
    const made = await replace.run(product.id, serial, term === "fresh" ? n : undefined);
    // Hands the created unit up, because the panel shows its serial and its warranty end.
    if (made) onReplaced(made);
  };

  return (
    <Dialog open onClose={onClose} maxWidth="sm" fullWidth>
      <form onSubmit={submit} noValidate>
        <DialogTitle>
          {O.replace}: {product.model} {product.serial ?? ""}
        </DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              autoFocus
              required
              label={O.newSerial}
              value={serial}
              onChange={(e) => setSerial(e.target.value)}
              error={!!serialMissing}
              helperText={serialMissing}
              slotProps={{ htmlInput: { style: { fontFamily: "monospace" } } }}
            />
            <RadioGroup
              aria-label={O.term}
              value={term}
              onChange={(e) => setTerm(e.target.value as "rest" | "fresh")}
            >
              <FormControlLabel
                value="rest"
                control={<Radio />}
                label={O.termRest.replace("{end}", formatDay(product.warranty_expire))}
              />
              <FormControlLabel value="fresh" control={<Radio />} label={O.termFresh} />
            </RadioGroup>
            {term === "fresh" ? (
              <TextField
                type="number"
                label={O.months}
                value={months}
                onChange={(e) => setMonths(e.target.value)}
                error={!!monthsWrong}
                helperText={monthsWrong ?? O.monthsRange}
                slotProps={{ htmlInput: { min: 1, max: 120 } }}
              />
            ) : null}
            <ErrorLine error={replace.error} />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{T.decide.cancel}</Button>
          <Button type="submit" variant="contained" disabled={replace.pending}>
            {O.confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * A product's ownership life on its page: the chain for every staff member, and for those
 * who service products the move to another account and the replacement unit.
 */
export function OwnershipPanel({
  product,
  canChange,
  onChanged,
}: {
  /**
   * `replaced_by` is added to the type here and may be absent, null or an object; the object's own
   * serial may be null as well.
   */
  product: RegistrationDetail & { replaced_by?: { id: number; serial: string | null } | null };
  /**
   * Hides the buttons only; the chain is shown either way.
   */
  canChange: boolean;
  onChanged: () => void;
}) {
  const notify = useNotify();
  // One state for both dialogs, so they cannot be open together.
  const [dialog, setDialog] = useState<"move" | "replace" | null>(null);
  // The answer to a replacement made in this panel. It lets the notice appear, and the replace
  // button go, before the parent's reloaded product says the same.
  const [replacement, setReplacement] = useState<Replacement | null>(null);
  // Used as the React key of Chain. A new number remounts it, and by TanStack Query's defaults a
  // fresh mount fetches stale data again, which brings in the new owner.
  const [chainKey, setChainKey] = useState(0);
  // The replacement just made comes first, then the one the product names. Null here means that no
  // serial is known, not that there was no replacement.
  const replacedSerial = replacement?.serial ?? product.replaced_by?.serial ?? null;
  // Worked out apart from the serial, since a replacement without one still counts: `{ id: 9,
  // serial: null }` gives true, and the notice gets an empty serial. The loose `!= null` covers an
  // absent field too. Once true, the replace button goes, so a replaced unit is not replaced a
  // second time from here; the button also needs status 1.
  const replaced = replacement !== null || product.replaced_by != null;

  return (
    <Stack spacing={1} sx={{ p: 2 }} component="section" aria-label={O.title}>
      <Typography variant="h6" component="h2">
        {O.title}
      </Typography>
      {replaced ? (
        <Alert severity="info" data-testid="replaced-by">
          {O.replacedBy(replacedSerial ?? "")}
        </Alert>
      ) : null}
      <Chain key={chainKey} id={product.id} />
      {canChange ? (
        <Stack direction="row" spacing={1}>
          <Button variant="outlined" onClick={() => setDialog("move")}>
            {O.move}
          </Button>
          {product.status === 1 && !replaced ? (
            <Button variant="outlined" onClick={() => setDialog("replace")}>
              {O.replace}
            </Button>
          ) : null}
        </Stack>
      ) : null}
      {dialog === "move" ? (
        <MoveDialog
          product={product}
          onClose={() => setDialog(null)}
          onMoved={() => {
            setDialog(null);
            // The updater form counts up from the latest value, so each move gives a key different
            // from the one before.
            setChainKey((k) => k + 1);
            notify(O.moved, { type: "success" });
            // Reloads the product in the parent, which this panel cannot do itself; the new chain
            // key above covers the owners alone.
            onChanged();
          }}
        />
      ) : null}
      {dialog === "replace" ? (
        <ReplaceDialog
          product={product}
          onClose={() => setDialog(null)}
          onReplaced={(made) => {
            setDialog(null);
            // Set before `onChanged`, so the notice does not depend on the reload arriving or
            // succeeding.
            setReplacement(made);
            // Serial and end day are those of the new unit as the server returned them, not what
            // was typed.
            notify(O.replaced(made.serial, formatDay(made.warranty_expire)), { type: "success" });
            onChanged();
          }}
        />
      ) : null}
    </Stack>
  );
}
