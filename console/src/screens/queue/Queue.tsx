import DownloadIcon from "@mui/icons-material/Download";
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Paper,
  Stack,
  TextField as MuiTextField,
  Typography,
} from "@mui/material";
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import {
  Datagrid,
  DatagridBody,
  DatagridRow,
  FunctionField,
  List,
  Pagination,
  required,
  SelectInput,
  TextInput,
  useInput,
  useListContext,
  useNotify,
  usePermissions,
  type DatagridRowProps,
} from "react-admin";
import { Navigate, useLocation, useNavigate, useParams } from "react-router-dom";
import { useConsoleApi } from "../../api/useConsoleApi";
import { can } from "../../api/authProvider";
import { csvUrl } from "../../api/dataProvider";
import type { ApiError } from "../../api/http";
import type { DecidedAlready, Registration, RegistrationDetail, Role } from "../../api/types";
import { asApiError, ErrorLine } from "../../components/errors";
import { DayField } from "../../components/DayField";
import { age, formatDateTime, formatDay } from "../../components/format";
import { FlagPanel } from "../../components/FlagPanel";
import { PhotoViewer } from "../../components/PhotoViewer";
import { RegistrationView } from "../../components/RegistrationView";
import { T } from "../../texts";
import {
  cleanFilter,
  emptyFilter,
  filterValues,
  queueRedirect,
  sameFilter,
  type QueueFilter,
} from "./address";
import { ApproveDialog, RefuseDialog } from "./DecisionDialogs";
import { useQueueKeys, type QueueAction } from "./keys";

export { emptyFilter, type QueueFilter } from "./address";

export const PAGE_SIZE = 50;
// Typed filters apply after this pause; Enter in the search applies it at once.
const TYPING_PAUSE_MS = 350;

/** Which registration opens after the one at `index` leaves the list. */
export function nextAfter(items: Registration[], index: number): Registration | null {
  // With rows A, B, C: index 1 gives C, index 2 gives B, and a lone row gives null. An index of
  // -1, for a row not in the list, gives the first row.
  return items[index + 1] ?? items[index - 1] ?? null;
}

/** The open registration: the queue's address below `/queue/`, kept as the list's page changes. */
function useSelected(): [number | null, (id: Registration["id"] | null) => void] {
  const params = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  const splat = params["*"] ?? "";
  const selected = splat === "" ? null : Number(splat);
  // What was last asked for, so two changes in one handler build on each other.
  const current = useRef(selected);
  current.current = selected;
  const setSelected = useCallback(
    (id: Registration["id"] | null) => {
      const next = id === null ? null : Number(id);
      if (next === current.current) return;
      current.current = next;
      navigate(
        { pathname: next === null ? "/queue" : `/queue/${next}`, search: location.search },
        { replace: true },
      );
    },
    [navigate, location.search],
  );
  return [selected, setSelected];
}

/**
 * The search box: typing waits for a pause before asking the server, Enter applies it at once and
 * leaves the box, so the queue's keys are the queue's again.
 */
function SearchBox({
  inputRef,
}: {
  source: string;
  alwaysOn: true;
  inputRef: RefObject<HTMLInputElement | null>;
}) {
  const { filterValues: applied, setFilters } = useListContext();
  const appliedQ = typeof applied.q === "string" ? applied.q : "";
  const [q, setQ] = useState(appliedQ);
  useEffect(() => setQ(appliedQ), [appliedQ]);
  const apply = useCallback(
    (value: string) => {
      if (value !== appliedQ) setFilters({ ...applied, q: value });
    },
    [applied, appliedQ, setFilters],
  );
  useEffect(() => {
    if (q === appliedQ) return;
    const t = setTimeout(() => apply(q), TYPING_PAUSE_MS);
    return () => clearTimeout(t);
  }, [q, appliedQ, apply]);
  return (
    <MuiTextField
      size="small"
      fullWidth
      label={T.queue.search}
      value={q}
      inputRef={inputRef}
      onChange={(e) => setQ(e.target.value)}
      slotProps={{ htmlInput: { maxLength: 100 } }}
      onKeyDown={(e) => {
        if (e.key === "Enter") apply(q);
        if (e.key === "Escape" || e.key === "Enter") (e.target as HTMLInputElement).blur();
      }}
    />
  );
}

/** A purchase day typed the Thai way, as a filter of the list. */
function DayInput({ source, label }: { source: string; label: string; alwaysOn: true }) {
  const { field } = useInput({ source });
  return (
    <DayField
      size="small"
      fullWidth
      label={label}
      value={typeof field.value === "string" ? field.value : ""}
      onChange={(day) => field.onChange(day)}
    />
  );
}

/** The models of the group the list is filtered by, or every model. */
function ModelInput({
  models,
}: {
  source: string;
  alwaysOn: true;
  models: { code: string; group: string }[];
}) {
  const { filterValues: applied } = useListContext();
  const choices = models
    .filter((m) => !applied.group || m.group === applied.group)
    .map((m) => ({ id: m.code, name: m.code }));
  return (
    <SelectInput
      source="model"
      label={T.fields.model}
      choices={choices}
      emptyText={T.queue.any}
      helperText={false}
      size="small"
      fullWidth
    />
  );
}

const statusChoices = [
  { id: "pending", name: T.status[0] },
  { id: "approved", name: T.status[1] },
  { id: "refused", name: T.status[2] },
  { id: "all", name: T.queue.all },
];
const serialChoices = [
  { id: "true", name: T.queue.withSerial },
  { id: "false", name: T.queue.withoutSerial },
];
const flaggedChoices = [{ id: "true", name: T.flags.onlyFlagged }];

function useFilters(searchRef: RefObject<HTMLInputElement | null>) {
  const dp = useConsoleApi();
  const reference = useQuery({ queryKey: ["reference"], queryFn: () => dp.reference() });
  const groups = (reference.data?.groups ?? []).map((g) => ({ id: g, name: g }));
  return [
    <SearchBox key="q" source="q" alwaysOn inputRef={searchRef} />,
    <SelectInput
      key="status"
      source="status"
      label={T.queue.statusFilter}
      choices={statusChoices}
      alwaysOn
      // Never empty (no value would mean the same as pending), so no empty choice and no asterisk.
      validate={required()}
    />,
    <SelectInput
      key="has_serial"
      source="has_serial"
      label={T.queue.hasSerial}
      choices={serialChoices}
      alwaysOn
      emptyText={T.queue.any}
    />,
    <SelectInput
      key="group"
      source="group"
      label={T.fields.group}
      choices={groups}
      alwaysOn
      emptyText={T.queue.any}
    />,
    <ModelInput key="model" source="model" alwaysOn models={reference.data?.models ?? []} />,
    <TextInput
      key="shop"
      source="shop"
      label={T.fields.shop}
      alwaysOn
      resettable={false}
      slotProps={{ htmlInput: { maxLength: 200 } }}
    />,
    <SelectInput
      key="flagged"
      source="flagged"
      label={T.flags.filter}
      choices={flaggedChoices}
      alwaysOn
      emptyText={T.queue.any}
    />,
    <DayInput key="bought_from" source="bought_from" label={T.queue.boughtFrom} alwaysOn />,
    <DayInput key="bought_to" source="bought_to" label={T.queue.boughtTo} alwaysOn />,
  ];
}

/** The list's filter as the queue reads it (defaults for anything the form left out). */
function useQueueFilter(): QueueFilter {
  const { filterValues: applied } = useListContext();
  const filter = cleanFilter(applied);
  // The same filter stays the same object while only the selection moves.
  const kept = useRef(filter);
  if (!sameFilter(kept.current, filter)) kept.current = filter;
  return kept.current;
}

function QueueActions() {
  const { total, setFilters } = useListContext();
  const filter = useQueueFilter();
  return (
    <Stack direction="row" alignItems="center" sx={{ px: 1, width: "100%" }} spacing={1}>
      <Typography variant="body2" sx={{ flexGrow: 1 }} data-testid="queue-total">
        {T.queue.total(total ?? 0)}
      </Typography>
      <Button size="small" onClick={() => setFilters(filterValues(emptyFilter))}>
        {T.queue.clear}
      </Button>
      <Button
        size="small"
        startIcon={<DownloadIcon />}
        href={csvUrl({ ...filter })}
        download="registrations.csv"
      >
        {T.queue.exportCsv}
      </Button>
    </Stack>
  );
}

/** A row of the list, marked when it is the registration open beside it. */
function QueueRow(props: DatagridRowProps & { openId?: number | null }) {
  const { openId, ...rest } = props;
  const open = rest.record?.id === openId;
  // react-admin's own `selected` is the bulk selection's; the open row takes MUI's selected look.
  return (
    <DatagridRow
      {...rest}
      className={open ? `${rest.className ?? ""} Mui-selected` : rest.className}
      aria-selected={open}
    />
  );
}

function QueueRows() {
  const [selected, setSelected] = useSelected();
  const filter = useQueueFilter();
  const rowsRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    rowsRef.current
      ?.querySelector<HTMLElement>('[aria-selected="true"]')
      ?.scrollIntoView?.({ block: "nearest" });
  }, [selected]);
  return (
    // The rows are reached by J/K and the pointer, not by Tab: the scrolling box itself takes focus,
    // so a keyboard can scroll it.
    <Box
      ref={rowsRef}
      tabIndex={0}
      role="region"
      aria-label={T.queue.title}
      sx={{ overflowY: "auto", flexGrow: 1, minHeight: 0 }}
    >
      <Datagrid
        header={() => null}
        bulkActionButtons={false}
        rowClick={(id) => {
          setSelected(id);
          return false;
        }}
        body={<DatagridBody row={<QueueRow openId={selected} />} />}
        empty={
          <Typography sx={{ p: 2 }} color="text.secondary">
            {sameFilter(filter, emptyFilter) ? T.queue.allDone : T.queue.empty}
          </Typography>
        }
        sx={{
          "& .RaDatagrid-table": { tableLayout: "fixed" },
          "& .RaDatagrid-rowCell": { py: 0.5, px: 2, overflow: "hidden" },
        }}
      >
        <FunctionField<Registration>
          label={T.queue.title}
          render={(r) => (
            <>
              <Typography variant="body2" noWrap>
                {r.flags?.length
                  ? `⚠ ${r.model} · ${r.serial ?? T.fields.noSerial} · ${T.flags.count(r.flags.length)}`
                  : `${r.model} · ${r.serial ?? T.fields.noSerial}`}
              </Typography>
              <Typography variant="body2" color="text.secondary" noWrap>
                {`${r.customer.name} · ${r.shop} · ${formatDay(r.buying_date)} · ${T.fields.createdAt} ${age(r.created_at)}`}
              </Typography>
            </>
          )}
        />
      </Datagrid>
    </Box>
  );
}

// What a list's refetch resolves to holds the page as the data provider answered it
// (`{ data, total }`), though react-admin's types name it the rows alone.
function rowsOf(result: unknown): Registration[] {
  const data = (result as { data?: unknown } | undefined)?.data;
  if (Array.isArray(data)) return data as Registration[];
  const rows = (data as { data?: unknown } | undefined)?.data;
  return Array.isArray(rows) ? (rows as Registration[]) : [];
}

// Told once, in the console's own words and date form: the server's message says the same in
// its own form of the date.
function conflictText(error: ApiError): string {
  const d = error.data as Partial<DecidedAlready>;
  if (typeof d.decided_at !== "string" || typeof d.status !== "number") return error.message;
  const who = typeof d.decided_by === "string" && d.decided_by ? d.decided_by : T.common.none;
  return T.queue.decidedAlready(d.status, who, formatDateTime(d.decided_at));
}

/** A decision being made, on the registration it was opened for. */
interface OpenDecision {
  /**
   * Fixed when the dialog opens. The id is what decide acts on, and months does not move if the
   * details are read again meanwhile.
   */
  kind: "approve" | "refuse";
  id: Registration["id"];
  months: number | null;
}

/** The open registration beside the list, its decisions and the queue's keys. */
function QueueDetail({ searchRef }: { searchRef: RefObject<HTMLInputElement | null> }) {
  const dp = useConsoleApi();
  const notify = useNotify();
  const { permissions } = usePermissions<Role>();
  const mayDecide = can(permissions, "decide");
  const list = useListContext<Registration>();
  const { page, perPage, total, setPage, refetch, isPending, isPlaceholderData } = list;
  const items = useMemo(() => list.data ?? [], [list.data]);
  const filter = useQueueFilter();
  const pages = Math.max(1, Math.ceil((total ?? 0) / perPage));
  const [selected, setSelected] = useSelected();

  const [dialog, setDialog] = useState<OpenDecision | null>(null);
  const [photo, setPhoto] = useState<number | null>(null);
  const [decisionError, setDecisionError] = useState<ApiError | null>(null);
  const [conflict, setConflict] = useState<string | null>(null);
  const [deciding, setDeciding] = useState(false);
  // Set when paging from the keyboard: forward opens the new page at its first row, back at its last.
  const openAt = useRef<"first" | "last" | null>(null);

  const reference = useQuery({ queryKey: ["reference"], queryFn: () => dp.reference() });
  const detail = useQuery({
    queryKey: ["registration", selected],
    queryFn: () => dp.registration(selected!),
    enabled: selected !== null,
  });

  // The first row opens by itself, so a reviewer can start with the keyboard at once. Another
  // filter or page opens its first row unless the open one is on it; a pasted address keeps its
  // registration, wherever it is.
  const seen = useRef<string | null>(null);
  useEffect(() => {
    if (isPending || isPlaceholderData || !list.data) return;
    const where = JSON.stringify([filter, page]);
    const moved = seen.current !== null && seen.current !== where;
    seen.current = where;
    if (openAt.current) {
      const at = openAt.current === "last" ? items.length - 1 : 0;
      openAt.current = null;
      setSelected(items[at]?.id ?? null);
    } else if (selected === null || (moved && !items.some((r) => r.id === selected)))
      setSelected(items[0]?.id ?? null);
  }, [items, list.data, isPending, isPlaceholderData, filter, page, selected, setSelected]);

  const index = items.findIndex((r) => r.id === selected);

  const select = (r: Registration | null) => {
    setSelected(r?.id ?? null);
    setConflict(null);
  };

  const move = (step: 1 | -1) => {
    const target = index + step;
    if (target >= 0 && target < items.length) return select(items[target]!);
    if (step === 1 && page < pages) {
      openAt.current = "first";
      setPage(page + 1);
    } else if (step === -1 && index <= 0 && page > 1) {
      openAt.current = "last";
      setPage(page - 1);
    }
  };

  const current: RegistrationDetail | undefined =
    detail.data && detail.data.id === selected ? detail.data : undefined;
  const pendingNow = current?.status === 0;
  const monthsDefault =
    current?.warranty_months_default ??
    reference.data?.models.find((m) => m.code === current?.model)?.warranty_months ??
    null;

  // A dialog stays with the registration it was opened for. The list reloading under it (a search
  // that applies after its pause) leaves the same one open: the dialog stays as it is, with what
  // was typed. Another registration opening instead closes it, so a decision never lands on a
  // registration other than the one it was opened on.
  if (dialog && selected !== null && dialog.id !== selected) setDialog(null);

  const decide = async (
    target: Registration["id"],
    kind: "approve" | "refuse",
    value: number | string,
  ) => {
    setDeciding(true);
    setDecisionError(null);
    const next = nextAfter(
      items,
      items.findIndex((r) => r.id === target),
    );
    try {
      if (kind === "approve") await dp.approve(target, value as number);
      else await dp.reject(target, value as string);
      notify(kind === "approve" ? T.queue.approved : T.queue.refused, { type: "success" });
      setDialog(null);
      setConflict(null);
      if (next) {
        setSelected(next.id);
        void refetch();
      } else {
        // The last row of the page: what opens next is known only once the list is read again.
        const fresh = rowsOf(await refetch());
        setSelected(fresh.find((r) => r.id !== target)?.id ?? null);
      }
    } catch (e) {
      const error = asApiError(e);
      if (error.status === 409) {
        setDialog(null);
        setConflict(conflictText(error));
        void detail.refetch();
        void refetch();
      } else setDecisionError(error);
    } finally {
      setDeciding(false);
    }
  };

  const onKey = (a: QueueAction) => {
    switch (a) {
      case "next":
        return move(1);
      case "prev":
        return move(-1);
      case "approve":
      case "refuse":
        return openDialog(a);
      case "photo":
        if (current && current.attachments.length > 0) setPhoto(0);
        return;
      case "search":
        searchRef.current?.focus();
        return;
    }
  };
  useQueueKeys(dialog === null && photo === null, onKey);

  function openDialog(kind: OpenDecision["kind"]) {
    if (!current || !mayDecide || !pendingNow) return;
    setDecisionError(null);
    setDialog({ kind, id: current.id, months: monthsDefault });
  }

  return (
    <Box sx={{ flexGrow: 1, display: "flex", flexDirection: "column", minWidth: 0 }}>
      <Box sx={{ flexGrow: 1, overflowY: "auto", overflowX: "auto" }}>
        {list.error ? (
          <Box sx={{ p: 2 }}>
            <ErrorLine error={asApiError(list.error)} />
          </Box>
        ) : null}
        {selected === null ? (
          <Typography sx={{ p: 3 }} color="text.secondary">
            {items.length === 0 && !isPending ? T.queue.allDone : T.queue.pick}
          </Typography>
        ) : detail.error ? (
          <Box sx={{ p: 2 }}>
            <ErrorLine error={asApiError(detail.error)} />
          </Box>
        ) : !current ? (
          <Box sx={{ p: 3 }}>
            <CircularProgress size={24} />
          </Box>
        ) : (
          <RegistrationView
            detail={current}
            onOpenPhoto={setPhoto}
            banner={
              <>
                {conflict ? (
                  <Alert severity="warning" role="alert">
                    {conflict}
                  </Alert>
                ) : null}
                <FlagPanel detail={current} />
              </>
            }
            actions={
              mayDecide && pendingNow ? (
                <Stack direction="row" spacing={1}>
                  <Button variant="contained" color="success" onClick={() => openDialog("approve")}>
                    {T.decide.approve}
                  </Button>
                  <Button variant="contained" color="error" onClick={() => openDialog("refuse")}>
                    {T.decide.refuse}
                  </Button>
                </Stack>
              ) : null
            }
          />
        )}
      </Box>
      <Paper square variant="outlined" sx={{ px: 2, py: 0.75 }}>
        <Typography variant="body2" color="text.secondary" data-testid="queue-help">
          {T.queue.help}
        </Typography>
      </Paper>
      {dialog?.kind === "approve" ? (
        <ApproveDialog
          key={`a-${dialog.id}`}
          open
          defaultMonths={dialog.months}
          pending={deciding}
          error={decisionError}
          onCancel={() => setDialog(null)}
          onConfirm={(m) => void decide(dialog.id, "approve", m)}
        />
      ) : null}
      {dialog?.kind === "refuse" ? (
        <RefuseDialog
          key={`r-${dialog.id}`}
          open
          pending={deciding}
          error={decisionError}
          onCancel={() => setDialog(null)}
          onConfirm={(r) => void decide(dialog.id, "refuse", r)}
        />
      ) : null}
      {current ? (
        <PhotoViewer
          attachments={current.attachments}
          index={photo}
          onIndex={setPhoto}
          onClose={() => setPhoto(null)}
        />
      ) : null}
    </Box>
  );
}

const paneWidth = { xs: 300, lg: 380 };

/**
 * The registration queue: react-admin's list of the `queue` resource (its filters, page and order
 * in the address as react-admin writes them), the open registration in the address's path
 * (`/queue/8`), beside it.
 *
 * A reviewer works down the list without losing the place: the first row opens by itself, another
 * filter or page opens its first row unless the open one is on it, and a pasted address keeps its
 * registration. A decision dialog stays with the registration it was opened on while the list
 * reloads beneath it, and closes only when another one opens, so a decision never lands on a row
 * that moved under the pointer.
 */
export function Queue() {
  const location = useLocation();
  const splat = useParams()["*"] ?? "";
  const searchRef = useRef<HTMLInputElement | null>(null);
  const filters = useFilters(searchRef);
  const redirect = queueRedirect(splat, location.search);
  if (redirect) return <Navigate to={redirect} replace />;
  return (
    <List
      resource="queue"
      title={T.queue.title}
      filters={filters}
      filterDefaultValues={filterValues(emptyFilter)}
      sort={{ field: "created_at", order: "ASC" }}
      perPage={PAGE_SIZE}
      debounce={TYPING_PAUSE_MS}
      // The address alone says where the reviewer is: a bare /queue is the default queue.
      storeKey={false}
      exporter={false}
      empty={false}
      actions={<QueueActions />}
      pagination={<Pagination rowsPerPageOptions={[]} />}
      component={Box}
      aside={<QueueDetail searchRef={searchRef} />}
      sx={{
        height: "calc(100vh - 64px)",
        minHeight: 560,
        "& .RaList-main": {
          width: paneWidth,
          flexGrow: 0,
          flexShrink: 0,
          display: "flex",
          flexDirection: "column",
          border: 1,
          borderColor: "divider",
          bgcolor: "background.paper",
        },
        "& .RaList-content": {
          flexGrow: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
        },
        "& .RaList-actions": {
          flexDirection: "column",
          alignItems: "stretch",
          flexWrap: "nowrap",
          p: 1,
          pt: 0,
          borderBottom: 1,
          borderColor: "divider",
          bgcolor: "transparent",
        },
        "& .RaList-actions > form": { flex: "0 0 auto", columnGap: 1, minHeight: 0, p: 0 },
        "& .RaList-actions > span": { display: "none" },
        "& .RaFilterFormInput-spacer": { display: "none" },
        "& .RaFilterForm-filterFormInput": { width: "calc(50% - 4px)" },
        '& .RaFilterForm-filterFormInput[data-source="q"]': { width: "100%" },
        "& .RaFilterForm-filterFormInput .MuiFormControl-root": { width: "100%", m: 0, mt: 1 },
        // The day filters' line says how a day is typed and what was read.
        "& .RaList-actions .MuiFormHelperText-root": { display: "block" },
        // The status is never empty, so it has no empty choice and needs no asterisk.
        '& .RaList-actions label span[aria-hidden="true"]': { display: "none" },
        "& .RaList-main .MuiTablePagination-root": { overflow: "hidden" },
      }}
    >
      <QueueRows />
    </List>
  );
}
