/*
 * Searches products and opens one of them for reading and for adding a repair. The URL drives the
 * page: `q` is the submitted search and `id` the open product, so a reload comes back to the same
 * place. Submitting the form or clicking a row changes those parameters, and two queries keyed by
 * them fetch the hits and the detail. The detail feeds the registration view, the ownership panel,
 * the photo viewer and the repair form. A saved repair or an ownership change ends in a refetch of
 * that detail.
 */
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  Paper,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useQuery } from "@tanstack/react-query";
import { lazy, Suspense, useEffect, useMemo, useState, type FormEvent } from "react";
import {
  Datagrid,
  DatagridBody,
  DatagridRow,
  FunctionField,
  ListContextProvider,
  Title,
  useList,
  useNotify,
  usePermissions,
  type DatagridRowProps,
} from "react-admin";
import { useSearchParams } from "react-router-dom";
import { useConsoleApi } from "../api/useConsoleApi";
import { can } from "../api/authProvider";
import type { Registration, RegistrationDetail, Role } from "../api/types";
import { asApiError, ErrorLine, fieldError, useAction } from "../components/errors";
import { DayField } from "../components/DayField";
import { formatDay, today } from "../components/format";
import { PhotoViewer } from "../components/PhotoViewer";
import { RegistrationView, StatusChip } from "../components/RegistrationView";
import { T } from "../texts";

function FoundRow(props: DatagridRowProps & { openId?: string | null }) {
  // `openId` is taken out because `rest` goes to DatagridRow whole. It comes from the URL as text,
  // so the record's id is made a string before the two are compared: id 12 matches "12".
  const { openId, ...rest } = props;
  // react-admin's own `selected` is the bulk selection's; the open row takes MUI's selected look.
  const open = rest.record !== undefined && String(rest.record.id) === openId;
  return (
    <DatagridRow
      {...rest}
      className={open ? `${rest.className ?? ""} Mui-selected` : rest.className}
    />
  );
}

/** What a search found, a row opening that product below. */
function FoundTable({
  items,
  selected,
  onOpen,
}: {
  items: Registration[];
  /**
   * The `id` in the URL, or null when nothing is open. It may name a product that is not among the
   * hits, and then no row is highlighted.
   */
  selected: string | null;
  onOpen: (id: Registration["id"]) => void;
}) {
  // Wraps the fetched array in the list context that Datagrid reads its rows from, so the table
  // needs no request of its own.
  const list = useList({ data: items });
  return (
    <ListContextProvider value={list}>
      <Datagrid
        resource="products"
        aria-label={T.lookup.title}
        bulkActionButtons={false}
        rowClick={(id) => {
          onOpen(id as Registration["id"]);
          // react-admin takes false as "stay here"; a path or a view name would make the click
          // navigate away from the search.
          return false;
        }}
        body={<DatagridBody row={<FoundRow openId={selected} />} />}
        empty={<></>}
      >
        <FunctionField<Registration>
          label={T.fields.serial}
          render={(r) => (
            <Box component="span" sx={{ fontFamily: "monospace" }}>
              {r.serial ?? T.fields.noSerial}
            </Box>
          )}
        />
        <FunctionField<Registration> label={T.fields.model} render={(r) => r.model} />
        <FunctionField<Registration> label={T.lookup.owner} render={(r) => r.customer.name} />
        <FunctionField<Registration>
          label={T.fields.buyingDate}
          render={(r) => formatDay(r.buying_date)}
        />
        <FunctionField<Registration>
          label={T.fields.status}
          render={(r) => <StatusChip status={r.status} />}
        />
        <FunctionField<Registration>
          label={T.fields.warrantyExpire}
          render={(r) => warrantyState(r)}
        />
      </Datagrid>
    </ListContextProvider>
  );
}

// Fetched with the first product opened, not with the search.
const OwnershipPanel = lazy(() =>
  import("./Ownership").then((m) => ({ default: m.OwnershipPanel })),
);

/** The warranty as a sentence, judged against today's calendar day. */
export function warrantyState(r: Pick<Registration, "status" | "warranty_expire">, day = today()) {
  // Past this check `warranty_expire` is a non-empty string, which the comparison below relies on.
  if (r.status !== 1 || !r.warranty_expire) return T.lookup.warrantyNone;
  // Days are compared as strings, which follows the calendar as long as both are written year
  // first with padded zeros. The last day still counts: with `day` "2025-06-30", an end of
  // "2025-06-30" is active and "2025-06-29" has ended.
  return r.warranty_expire >= day
    ? T.lookup.warrantyActive(formatDay(r.warranty_expire))
    : T.lookup.warrantyEnded(formatDay(r.warranty_expire));
}

/**
 * Adds one repair to the given product. The fields live in this component, so the caller mounts it
 * per opening to start each time with today's date and empty texts.
 */
export function RepairForm({
  product,
  open,
  onClose,
  onSaved,
}: {
  product: RegistrationDetail;
  open: boolean;
  onClose: () => void;
  onSaved: () => void;
}) {
  const dp = useConsoleApi();
  const [date, setDate] = useState(today());
  const [store, setStore] = useState("");
  const [description, setDescription] = useState("");
  // Set by the first submit, so an untouched form does not open full of "required" errors.
  const [touched, setTouched] = useState(false);
  const save = useAction(dp.addRepair);
  const missing = (v: string) => (touched && v.trim() === "" ? T.lookup.required : undefined);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setTouched(true);
    // `touched` is already set here, so a refused submit shows which fields are empty. A day after
    // today is refused too, by the same string order as in `warrantyState`; DayField gets the same
    // limit and its own message for it.
    if (!date.trim() || date > today() || !store.trim() || !description.trim()) return;
    const saved = await save.run(product.id, { date, store, description });
    // A falsy result means nothing was saved: the dialog stays open with what was typed, and
    // `save.error` feeds the messages below.
    if (saved) onSaved();
  };

  // The local "required" message wins over the server's message for the same field. ErrorLine is
  // given the same three field names, so a field added here belongs in that list as well.
  const helper = (field: string, value: string) => missing(value) ?? fieldError(save.error, field);

  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth>
      <form onSubmit={submit} noValidate>
        <DialogTitle>
          {T.lookup.addRepair}: {product.model} {product.serial ?? ""}
        </DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <DayField
              label={T.lookup.repairDate}
              value={date}
              onChange={setDate}
              max={today()}
              maxError={T.lookup.repairDateFuture}
              error={!!helper("date", date)}
              helperText={helper("date", date)}
            />
            <TextField
              autoFocus
              label={T.lookup.repairStore}
              value={store}
              onChange={(e) => setStore(e.target.value)}
              error={!!helper("store", store)}
              helperText={helper("store", store)}
            />
            <TextField
              multiline
              minRows={3}
              label={T.lookup.repairDescription}
              value={description}
              onChange={(e) => setDescription(e.target.value)}
              error={!!helper("description", description)}
              helperText={helper("description", description)}
            />
            <ErrorLine error={save.error} fields={["date", "store", "description"]} />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>{T.decide.cancel}</Button>
          <Button type="submit" variant="contained" disabled={save.pending}>
            {T.lookup.save}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Keeps the typed text apart from the submitted search: typing changes `text` alone, and no
 * request goes out until `search` puts it into the URL.
 */
export function Lookup() {
  const dp = useConsoleApi();
  const notify = useNotify();
  const { permissions } = usePermissions<Role>();
  const [params, setParams] = useSearchParams();
  const q = params.get("q") ?? "";
  const selected = params.get("id");
  const [text, setText] = useState(q);
  // Index into the open product's attachments, or null while no photo is open. Index 0 is a real
  // photo, so test against null and not for truthiness.
  const [photo, setPhoto] = useState<number | null>(null);
  const [repairOpen, setRepairOpen] = useState(false);

  // Each `q` has its own cache entry, so hits of one search are not taken for those of another. A
  // blank `q` sends no request, and at most the first 50 hits by id are asked for.
  const results = useQuery({
    queryKey: ["lookup", q],
    queryFn: () =>
      dp.getList<Registration>("products", {
        filter: { q },
        pagination: { page: 1, perPage: 50 },
        sort: { field: "id", order: "ASC" },
      }),
    enabled: q.trim() !== "",
  });
  const detail = useQuery({
    queryKey: ["product", selected],
    // The `!` holds because `enabled` keeps this from running while `selected` is null.
    queryFn: () => dp.product(selected!),
    enabled: selected !== null,
  });

  // Copies the current parameters so that `q` survives and the hits stay listed above the opened
  // product.
  const open = (id: Registration["id"]) => {
    const next = new URLSearchParams(params);
    next.set("id", String(id));
    setParams(next);
  };

  const search = (e: FormEvent) => {
    e.preventDefault();
    // Starts from empty parameters on purpose: the old `id` goes away, so a product from the
    // previous search does not stay open under the new hits. Blank text clears `q` too.
    const next = new URLSearchParams();
    if (text.trim()) next.set("q", text.trim());
    setParams(next);
  };

  // Without the memo, the empty fallback would be a new array on every render.
  const items = useMemo(() => results.data?.data ?? [], [results.data]);
  // A string, since it goes into the URL as `id`. With no hits, several hits or no answer yet it
  // is null and nothing opens by itself.
  const only = items.length === 1 ? String(items[0]!.id) : null;
  // A search that finds exactly one product opens it at once.
  useEffect(() => {
    // An `id` already in the URL wins, so a link to one product is not overridden. The same test
    // ends the effect's work once it has set the `id`.
    if (selected === null && only !== null)
      setParams((p) => {
        const next = new URLSearchParams(p);
        next.set("id", only);
        return next;
      });
  }, [selected, only, setParams]);
  // Undefined until the detail arrives, which keeps the whole product section, dialogs included,
  // off the page.
  const current = selected !== null ? detail.data : undefined;

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Title title={T.lookup.title} />
      <Paper component="form" onSubmit={search} sx={{ p: 2 }} variant="outlined">
        <Stack direction="row" spacing={1}>
          <TextField
            fullWidth
            autoFocus
            label={T.lookup.query}
            helperText={T.lookup.hint}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box>
            <Button type="submit" variant="contained" sx={{ mt: 1 }}>
              {T.lookup.search}
            </Button>
          </Box>
        </Stack>
      </Paper>
      {results.error ? <ErrorLine error={asApiError(results.error)} /> : null}
      {results.isFetching ? <CircularProgress size={24} /> : null}
      {q && results.data ? (
        items.length === 0 ? (
          <Typography color="text.secondary">{T.lookup.none}</Typography>
        ) : (
          <Paper variant="outlined">
            <FoundTable items={items} selected={selected} onOpen={open} />
          </Paper>
        )
      ) : null}
      {detail.error ? <ErrorLine error={asApiError(detail.error)} /> : null}
      {current ? (
        <Paper variant="outlined">
          <RegistrationView
            detail={current}
            onOpenPhoto={setPhoto}
            onOpenProduct={(r) => open(r.id)}
            banner={<Typography variant="body1">{warrantyState(current)}</Typography>}
            actions={
              can(permissions, "repair") ? (
                <Button variant="contained" onClick={() => setRepairOpen(true)}>
                  {T.lookup.addRepair}
                </Button>
              ) : null
            }
          />
          <Suspense fallback={null}>
            <OwnershipPanel
              product={current}
              canChange={can(permissions, "repair")}
              onChanged={() => void detail.refetch()}
            />
          </Suspense>
          <PhotoViewer
            attachments={current.attachments}
            index={photo}
            onIndex={setPhoto}
            onClose={() => setPhoto(null)}
          />
          {repairOpen ? (
            <RepairForm
              product={current}
              open
              onClose={() => setRepairOpen(false)}
              onSaved={() => {
                // Unmounts the form, so the next repair starts from fresh fields.
                setRepairOpen(false);
                notify(T.lookup.saved, { type: "success" });
                // The new repair is not added locally; it shows once this refetch returns.
                void detail.refetch();
              }}
            />
          ) : null}
        </Paper>
      ) : null}
    </Stack>
  );
}
