/*
 * Lists the messages sent to customers and offers the form that writes a new one. The form
 * addresses one customer, found through a server-side search, or everyone, which takes a
 * permission to choose and a confirmation to send. Its fields are mirrored into one sessionStorage
 * slot after each change and read back once the signed-in person is known. The draft's key travels
 * with the fields, so it has to be stored, restored and replaced together with them. A successful
 * send clears the slot before going back to the list.
 */
import AddIcon from "@mui/icons-material/Add";
import {
  Autocomplete,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Paper,
  Radio,
  RadioGroup,
  Stack,
  TextField as MuiTextField,
  Typography,
} from "@mui/material";
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import {
  Datagrid,
  FunctionField,
  List,
  TextField,
  Title,
  TopToolbar,
  useGetIdentity,
  useNotify,
  usePermissions,
} from "react-admin";
import { Link as RouterLink, useNavigate, useSearchParams } from "react-router-dom";
import { ApiError, newIdempotencyKey } from "../api/http";
import { useConsoleApi } from "../api/useConsoleApi";
import { can } from "../api/authProvider";
import type { Customer, Message, Role } from "../api/types";
import { ErrorLine, fieldError, useAction } from "../components/errors";
import { confirmOnEnter } from "../components/dialogs";
import { WhenField } from "../components/WhenField";
import { T } from "../texts";

function ListActions() {
  return (
    <TopToolbar>
      <Button
        component={RouterLink}
        to="/messages/create"
        startIcon={<AddIcon />}
        variant="contained"
      >
        {T.messages.write}
      </Button>
    </TopToolbar>
  );
}

/** A customer as the form and the list name them: the name, then the user name when it is known. */
export function customerLabel(c: Pick<Customer, "name" | "username">): string {
  // An empty `username` counts as unknown: name "Shop" with "shop1" gives "Shop (shop1)", and with
  // "" just "Shop".
  return c.username ? `${c.name} (${c.username})` : c.name;
}

export function deliveryText(m: Message): string {
  // A message without delivery counts shows a dash, which keeps it apart from one whose counts are
  // zero.
  return m.deliveries ? T.messages.deliveryCounts(m.deliveries) : "—";
}

/**
 * `empty={false}` keeps the toolbar with its write button on screen when there are no messages
 * yet. Bodies are cut for display only: 120 characters show whole, 121 show as the first 120 and
 * an ellipsis.
 */
export function MessageList() {
  return (
    <List
      title={T.messages.title}
      actions={<ListActions />}
      perPage={50}
      exporter={false}
      empty={false}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <WhenField source="created_at" label={T.messages.sentAt} sortable={false} />
        <FunctionField<Message>
          label={T.messages.to}
          render={(m) => (m.user ? customerLabel(m.user) : T.messages.everyone)}
        />
        <TextField source="heading" label={T.messages.heading} sortable={false} />
        <FunctionField<Message>
          label={T.messages.body}
          render={(m) => (m.body.length > 120 ? `${m.body.slice(0, 120)}…` : m.body)}
        />
        <TextField source="sent_by" label={T.messages.sentBy} sortable={false} />
        <FunctionField<Message> label={T.messages.deliveries} render={deliveryText} />
      </Datagrid>
    </List>
  );
}

/**
 * Lets the server do the matching. `filterOptions` returns the options untouched, because
 * Autocomplete's own filter would drop hits whose label lacks the typed text. Options are matched
 * to the value by id as a string, since a customer taken from the URL has a text id and is a
 * different object from the one the search returns.
 */
function CustomerPicker({
  value,
  onChange,
  error,
}: {
  value: Pick<Customer, "id" | "name" | "username"> | null;
  onChange: (c: Pick<Customer, "id" | "name" | "username"> | null) => void;
  error?: string;
}) {
  const dp = useConsoleApi();
  // Holds the text in the box, not the choice. Autocomplete also writes it when a customer is
  // picked or preset, so it then becomes that customer's label.
  const [input, setInput] = useState("");
  // Each text has its own cache entry, so a late answer to an earlier keystroke does not fill the
  // options of the current text. Until an answer is there, the options fall back to the chosen
  // customer alone.
  const found = useQuery({
    queryKey: ["customers-pick", input],
    queryFn: () =>
      dp.getList<Customer>("customers", {
        filter: { q: input },
        pagination: { page: 1, perPage: 20 },
        sort: { field: "id", order: "ASC" },
      }),
    enabled: input.trim().length >= 1,
  });
  return (
    <Autocomplete
      value={value}
      onChange={(_e, v) => onChange(v)}
      inputValue={input}
      onInputChange={(_e, v) => setInput(v)}
      options={found.data?.data ?? (value ? [value] : [])}
      filterOptions={(o) => o}
      getOptionLabel={customerLabel}
      isOptionEqualToValue={(a, b) => String(a.id) === String(b.id)}
      loading={found.isFetching}
      renderInput={(params) => (
        <MuiTextField
          {...params}
          label={T.messages.pickCustomer}
          error={!!error}
          helperText={error}
        />
      )}
    />
  );
}

type Picked = Pick<Customer, "id" | "name" | "username">;

/** A message being written, kept in this tab while it is unsent. */
interface Draft {
  /**
   * The signed-in person's email, or their id when there is no email. `readDraft` compares it, so
   * a colleague signing in on the same tab does not get this draft.
   */
  by: string;
  to: "one" | "all";
  /**
   * May still be set while `to` is "all", so switching back to one customer finds the earlier
   * choice. `to` decides who gets the message.
   */
  customer: Picked | null;
  heading: string;
  body: string;
  /** Sent with every attempt at this draft, so a resend after a lost reply is not a second message. */
  key: string;
}

/**
 * One slot per tab, not one per customer. Opening the form for another customer starts it empty,
 * and that empty form then clears the slot.
 */
const DRAFT_KEY = "zul.console.messageDraft";

/**
 * The draft the signed-in staff member left in this tab: a reload, or a session that ended under
 * the form, must not lose a half-written answer. Opened for another customer, the form starts empty.
 */
function readDraft(by: string, userId: string | null): Draft | null {
  try {
    // An absent entry is read as the text "null", which parses to null and leaves by the check
    // below. Text that is not JSON throws and ends in the catch.
    const d = JSON.parse(sessionStorage.getItem(DRAFT_KEY) ?? "null") as Draft | null;
    if (!d || d.by !== by || typeof d.key !== "string") return null;
    // With a `userId` the draft has to be for that very customer: for "7", a draft to customer 7
    // is returned, while one to customer 8 or to everyone is not. Without a `userId`, whatever
    // this person left is returned.
    if (userId !== null && (d.to !== "one" || String(d.customer?.id) !== userId)) return null;
    return d;
  } catch {
    return null;
  }
}

function keepDraft(d: Draft | null): void {
  try {
    // Only text makes a draft worth keeping. A chosen customer with a blank heading and body
    // removes the entry, and so does null, which sending and cancelling pass.
    if (d && (d.heading.trim() || d.body.trim()))
      sessionStorage.setItem(DRAFT_KEY, JSON.stringify(d));
    else sessionStorage.removeItem(DRAFT_KEY);
  } catch {
    // A browser without storage just keeps the form as long as it is open.
  }
}

/**
 * A message being written is a draft of the signed-in staff member in the tab's sessionStorage, so
 * a reload or a session ending under the form loses nothing. The draft holds its Idempotency-Key,
 * sent with every attempt: pressing send again after a lost reply or a reload never stores the
 * message twice.
 */
export function MessageCreate() {
  const dp = useConsoleApi();
  const notify = useNotify();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const { permissions } = usePermissions<Role>();
  const mayAll = can(permissions, "messageEveryone");
  const given = params.get("user_id");
  const [to, setTo] = useState<"one" | "all">("one");
  // Preset from the link that opened the form. The id stands in for a missing name so that the
  // picker has something to show; a missing user name becomes "", which `customerLabel` leaves
  // out.
  const [customer, setCustomer] = useState<Picked | null>(
    given
      ? { id: given, name: params.get("name") ?? given, username: params.get("username") ?? "" }
      : null,
  );
  const [heading, setHeading] = useState("");
  const [body, setBody] = useState("");
  // The function itself is passed, not its result, so React calls it once for the first render.
  // Calling it here would make an unused key on every render.
  const [key, setKey] = useState(newIdempotencyKey);
  const [touched, setTouched] = useState(false);
  const [confirmAll, setConfirmAll] = useState(false);
  // Wrapped in `useCallback` so that `useAction` gets the same function for as long as `dp` stays
  // the same.
  const send = useAction(
    useCallback(
      async (m: Parameters<typeof dp.sendMessage>[0]) => {
        try {
          return await dp.sendMessage(m);
        } catch (e) {
          // The draft's earlier version was stored under this key before it was changed; the server
          // says so, and the next send is this version as a message of its own.
          if (e instanceof ApiError && e.status === 422) setKey(newIdempotencyKey());
          // Thrown on so that `useAction` still sees the failure; the field messages are read from
          // `send.error`.
          throw e;
        }
      },
      [dp],
    ),
  );
  const { identity } = useGetIdentity();
  const by = identity ? String(identity.email ?? identity.id) : null;
  // The draft is the signed-in person's, so it is read once they are known.
  const restored = useRef(false);
  useEffect(() => {
    // Runs its body once per mount. A later change of identity or URL must not overwrite what has
    // been typed since.
    if (by === null || restored.current) return;
    restored.current = true;
    const d = readDraft(by, given);
    if (!d) return;
    setTo(d.to);
    setCustomer(d.customer);
    setHeading(d.heading);
    setBody(d.body);
    setKey(d.key);
  }, [by, given]);
  useEffect(() => {
    // Nothing is written before the draft was read, as the still empty form would remove it. In
    // the pass that restores a draft the fields here are still the old empty ones, so the slot is
    // cleared for a moment and written again on the render that carries the restored values.
    if (by !== null && restored.current) keepDraft({ by, to, customer, heading, body, key });
  }, [by, to, customer, heading, body, key]);

  const required = (v: string) => (touched && v.trim() === "" ? T.lookup.required : undefined);
  const pickError = touched && to === "one" && !customer ? T.messages.pickRequired : undefined;

  const doSend = async () => {
    setConfirmAll(false);
    // `user_id` is left out when `to` is "all", even if a customer is still chosen. The key is the
    // draft's own and is not made anew here.
    const sent = await send.run({
      heading,
      body,
      key,
      ...(to === "one" && customer ? { user_id: String(customer.id) } : {}),
    });
    if (sent) {
      // Reached after a success only; a failed send keeps both the form and the draft.
      keepDraft(null);
      notify(T.messages.sent, { type: "success" });
      navigate("/messages");
    }
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    setTouched(true);
    // Checks for blanks and a missing customer. The 200 and 4000 in the counters are display only
    // and do not hold back a send.
    if (!heading.trim() || !body.trim() || (to === "one" && !customer)) return;
    // A message to everyone goes out from the dialog, through the same `doSend`.
    if (to === "all") setConfirmAll(true);
    else void doSend();
  };

  return (
    <Paper variant="outlined" sx={{ m: 2, p: 2, maxWidth: 760 }}>
      <Title title={T.messages.write} />
      <form onSubmit={submit} noValidate>
        <Stack spacing={2}>
          <Typography variant="h6" component="h2">
            {T.messages.write}
          </Typography>
          {mayAll ? (
            <RadioGroup row value={to} onChange={(e) => setTo(e.target.value as "one" | "all")}>
              <FormControlLabel value="one" control={<Radio />} label={T.messages.toOne} />
              <FormControlLabel value="all" control={<Radio />} label={T.messages.toAll} />
            </RadioGroup>
          ) : null}
          {to === "one" ? (
            <CustomerPicker
              value={customer}
              onChange={setCustomer}
              error={pickError ?? fieldError(send.error, "user_id")}
            />
          ) : null}
          <MuiTextField
            label={T.messages.heading}
            value={heading}
            onChange={(e) => setHeading(e.target.value)}
            error={!!(required(heading) ?? fieldError(send.error, "heading"))}
            helperText={
              required(heading) ??
              fieldError(send.error, "heading") ??
              `${heading.trim().length}/200`
            }
          />
          <MuiTextField
            label={T.messages.body}
            value={body}
            multiline
            minRows={5}
            onChange={(e) => setBody(e.target.value)}
            error={!!(required(body) ?? fieldError(send.error, "body"))}
            helperText={
              required(body) ?? fieldError(send.error, "body") ?? `${body.trim().length}/4000`
            }
          />
          <ErrorLine error={send.error} fields={["heading", "body", "user_id"]} />
          <Stack direction="row" spacing={1}>
            <Button type="submit" variant="contained" disabled={send.pending}>
              {T.messages.send}
            </Button>
            <Button component={RouterLink} to="/messages" onClick={() => keepDraft(null)}>
              {T.decide.cancel}
            </Button>
          </Stack>
        </Stack>
      </form>
      <Dialog
        open={confirmAll}
        onClose={() => setConfirmAll(false)}
        onKeyDown={confirmOnEnter(() => {
          // Enter does not go through the send button, so its `disabled` state is checked again
          // here; otherwise a second Enter could start another send.
          if (!send.pending) void doSend();
        })}
      >
        <DialogTitle>{T.messages.toAll}</DialogTitle>
        <DialogContent>
          <Typography>{T.messages.confirmAll}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmAll(false)}>{T.decide.cancel}</Button>
          <Button variant="contained" disabled={send.pending} onClick={() => void doSend()}>
            {T.messages.send}
          </Button>
        </DialogActions>
      </Dialog>
    </Paper>
  );
}
