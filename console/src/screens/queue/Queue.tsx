import DownloadIcon from "@mui/icons-material/Download";
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Divider,
  FormControl,
  InputLabel,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Pagination,
  Paper,
  Select,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Title, useNotify, usePermissions } from "react-admin";
import { useLocation, useNavigate } from "react-router-dom";
import { useConsoleApi } from "../../api/useConsoleApi";
import { can } from "../../api/authProvider";
import { csvUrl, type QueueVia } from "../../api/dataProvider";
import type { ApiError } from "../../api/http";
import type { DecidedAlready, Registration, RegistrationDetail, Role } from "../../api/types";
import { asApiError, ErrorLine } from "../../components/errors";
import { DayField } from "../../components/DayField";
import { age, formatDateTime, formatDay } from "../../components/format";
import { FlagPanel } from "../../components/FlagPanel";
import { PhotoViewer } from "../../components/PhotoViewer";
import { RegistrationView } from "../../components/RegistrationView";
import { T } from "../../texts";
import { queueSearch, readQueuePlace, sameFilter, type QueuePlace } from "./address";
import { ApproveDialog, RefuseDialog } from "./DecisionDialogs";
import { useQueueKeys, type QueueAction } from "./keys";

export const PAGE_SIZE = 50;

export interface QueueFilter {
  status: "pending" | "approved" | "refused" | "all";
  model: string;
  group: string;
  shop: string;
  bought_from: string;
  bought_to: string;
  has_serial: "" | "true" | "false";
  flagged: "" | "true";
  q: string;
}

export const emptyFilter: QueueFilter = {
  status: "pending",
  model: "",
  group: "",
  shop: "",
  bought_from: "",
  bought_to: "",
  has_serial: "",
  flagged: "",
  q: "",
};

/** Which registration opens after the one at `index` leaves the list. */
export function nextAfter(items: Registration[], index: number): Registration | null {
  return items[index + 1] ?? items[index - 1] ?? null;
}

function Filters({
  filter,
  onChange,
  searchRef,
  models,
  groups,
}: {
  filter: QueueFilter;
  onChange: (f: QueueFilter) => void;
  searchRef: React.RefObject<HTMLInputElement | null>;
  models: string[];
  groups: string[];
}) {
  const set = <K extends keyof QueueFilter>(k: K, v: QueueFilter[K]) =>
    onChange({ ...filter, [k]: v });
  // Typing in the search and shop boxes waits for a pause before asking the server.
  const [q, setQ] = useState(filter.q);
  const [shop, setShop] = useState(filter.shop);
  useEffect(() => setQ(filter.q), [filter.q]);
  useEffect(() => setShop(filter.shop), [filter.shop]);
  useEffect(() => {
    if (q === filter.q && shop === filter.shop) return;
    const t = setTimeout(() => onChange({ ...filter, q, shop }), 350);
    return () => clearTimeout(t);
  }, [q, shop, filter, onChange]);

  return (
    <Stack spacing={1} sx={{ p: 1 }}>
      <TextField
        size="small"
        label={T.queue.search}
        value={q}
        inputRef={searchRef}
        onChange={(e) => setQ(e.target.value)}
        onKeyDown={(e) => {
          // Enter means the search is typed: no point waiting for the pause.
          if (e.key === "Enter" && (q !== filter.q || shop !== filter.shop))
            onChange({ ...filter, q, shop });
          if (e.key === "Escape" || e.key === "Enter") (e.target as HTMLInputElement).blur();
        }}
      />
      <Stack direction="row" spacing={1}>
        <FormControl size="small" fullWidth>
          <InputLabel id="f-status">{T.queue.statusFilter}</InputLabel>
          <Select
            labelId="f-status"
            label={T.queue.statusFilter}
            value={filter.status}
            onChange={(e) => set("status", e.target.value as QueueFilter["status"])}
          >
            <MenuItem value="pending">{T.status[0]}</MenuItem>
            <MenuItem value="approved">{T.status[1]}</MenuItem>
            <MenuItem value="refused">{T.status[2]}</MenuItem>
            <MenuItem value="all">{T.queue.all}</MenuItem>
          </Select>
        </FormControl>
        <FormControl size="small" fullWidth>
          <InputLabel id="f-serial">{T.queue.hasSerial}</InputLabel>
          <Select
            labelId="f-serial"
            label={T.queue.hasSerial}
            value={filter.has_serial}
            onChange={(e) => set("has_serial", e.target.value as QueueFilter["has_serial"])}
          >
            <MenuItem value="">{T.queue.any}</MenuItem>
            <MenuItem value="true">{T.queue.withSerial}</MenuItem>
            <MenuItem value="false">{T.queue.withoutSerial}</MenuItem>
          </Select>
        </FormControl>
      </Stack>
      <Stack direction="row" spacing={1}>
        <FormControl size="small" fullWidth>
          <InputLabel id="f-group">{T.fields.group}</InputLabel>
          <Select
            labelId="f-group"
            label={T.fields.group}
            value={filter.group}
            onChange={(e) => set("group", e.target.value)}
          >
            <MenuItem value="">{T.queue.any}</MenuItem>
            {groups.map((g) => (
              <MenuItem key={g} value={g}>
                {g}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl size="small" fullWidth>
          <InputLabel id="f-model">{T.fields.model}</InputLabel>
          <Select
            labelId="f-model"
            label={T.fields.model}
            value={filter.model}
            onChange={(e) => set("model", e.target.value)}
          >
            <MenuItem value="">{T.queue.any}</MenuItem>
            {models.map((m) => (
              <MenuItem key={m} value={m}>
                {m}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Stack>
      <Stack direction="row" spacing={1}>
        <TextField
          size="small"
          fullWidth
          label={T.fields.shop}
          value={shop}
          onChange={(e) => setShop(e.target.value)}
        />
        <FormControl size="small" fullWidth>
          <InputLabel id="f-flagged">{T.flags.filter}</InputLabel>
          <Select
            labelId="f-flagged"
            label={T.flags.filter}
            value={filter.flagged}
            onChange={(e) => set("flagged", e.target.value as QueueFilter["flagged"])}
          >
            <MenuItem value="">{T.queue.any}</MenuItem>
            <MenuItem value="true">{T.flags.onlyFlagged}</MenuItem>
          </Select>
        </FormControl>
      </Stack>
      <Stack direction="row" spacing={1}>
        <DayField
          size="small"
          fullWidth
          label={T.queue.boughtFrom}
          value={filter.bought_from}
          onChange={(day) => set("bought_from", day)}
        />
        <DayField
          size="small"
          fullWidth
          label={T.queue.boughtTo}
          value={filter.bought_to}
          onChange={(day) => set("bought_to", day)}
        />
      </Stack>
    </Stack>
  );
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
  kind: "approve" | "refuse";
  id: Registration["id"];
  months: number | null;
}

export function Queue() {
  const dp = useConsoleApi();
  const notify = useNotify();
  const { permissions } = usePermissions<Role>();
  const mayDecide = can(permissions, "decide");

  // The filter, the page and the open registration live in the address, so a reload, back and
  // forward return the reviewer to where they were.
  const location = useLocation();
  const navigate = useNavigate();
  const read = useMemo(() => readQueuePlace(location.search), [location.search]);
  // The same filter stays the same object while only the selection moves, so the typed search's
  // pause is not restarted by J/K.
  const filterRef = useRef(read.filter);
  if (!sameFilter(filterRef.current, read.filter)) filterRef.current = read.filter;
  const filter = filterRef.current;
  const { page } = read;
  const selected: Registration["id"] | null = read.selected;
  // What was last asked for, so several changes in one handler (or after an await) build on each
  // other rather than on the address of the last render.
  const place = useRef<QueuePlace>(read);
  place.current = read;
  const go = useCallback(
    (change: Partial<QueuePlace>, how: "push" | "replace") => {
      const before = queueSearch(place.current);
      const next = { ...place.current, ...change };
      place.current = next;
      const search = queueSearch(next);
      if (search !== before) navigate({ search }, { replace: how === "replace" });
    },
    [navigate],
  );
  const setSelected = useCallback(
    (id: Registration["id"] | null) => go({ selected: id === null ? null : Number(id) }, "replace"),
    [go],
  );
  // A malformed address is written back as what it was read as.
  useEffect(() => {
    const canonical = queueSearch(read);
    if (canonical !== location.search) navigate({ search: canonical }, { replace: true });
  }, [read, location.search, navigate]);
  const [dialog, setDialog] = useState<OpenDecision | null>(null);
  const [photo, setPhoto] = useState<number | null>(null);
  const [decisionError, setDecisionError] = useState<ApiError | null>(null);
  const [conflict, setConflict] = useState<string | null>(null);
  const [deciding, setDeciding] = useState(false);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLUListElement | null>(null);
  // Set when paging from the keyboard: forward opens the new page at its first row, back at its last.
  const openAt = useRef<"first" | "last" | null>(null);

  // A page reached from the one beside it (J/K past its edge, the next, previous or last page) is
  // read by key from that page's cursor, so a deep page costs what the first does; a page number
  // typed or pasted into the address is read at its offset.
  const via = useRef<{ filter: QueueFilter; page: number; how: QueueVia; perPage: number } | null>(
    null,
  );
  const edges = useRef<{
    filter: QueueFilter;
    page: number;
    next: string | null;
    prev: string | null;
  }>(null);
  const goPage = (to: number, change: Partial<QueuePlace> = {}) => {
    const e =
      edges.current?.filter === filter && edges.current.page === page ? edges.current : null;
    const how: QueueVia | null =
      to === pages && to > 1
        ? { last: true }
        : to === page + 1 && e?.next
          ? { after: e.next }
          : to === page - 1 && to > 1 && e?.prev
            ? { before: e.prev }
            : null;
    // The last page holds what is left after the full ones.
    const perPage = how && "last" in how ? total - (pages - 1) * PAGE_SIZE : PAGE_SIZE;
    via.current = how ? { filter, page: to, how, perPage } : null;
    go({ page: to, ...change }, "push");
  };

  const reference = useQuery({ queryKey: ["reference"], queryFn: () => dp.reference() });
  const list = useQuery({
    queryKey: ["queue", filter, page],
    queryFn: async () => {
      const v = via.current?.filter === filter && via.current.page === page ? via.current : null;
      const got = await dp.queuePage(
        {
          filter,
          pagination: { page, perPage: v?.perPage ?? PAGE_SIZE },
          sort: { field: "created_at", order: "ASC" },
        },
        v?.how,
      );
      edges.current = { filter, page, next: got.next, prev: got.prev };
      return got;
    },
    placeholderData: (prev) => prev,
  });
  const items = useMemo(() => list.data?.data ?? [], [list.data]);
  const total = list.data?.total ?? 0;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));

  const detail = useQuery({
    queryKey: ["registration", selected],
    queryFn: () => dp.registration(selected!),
    enabled: selected !== null,
  });

  // The first row opens by itself, so a reviewer can start with the keyboard at once.
  useEffect(() => {
    if (list.isPlaceholderData || !list.data) return;
    if (openAt.current || selected === null) {
      const at = openAt.current === "last" ? items.length - 1 : 0;
      openAt.current = null;
      setSelected(items[at]?.id ?? null);
    }
  }, [items, list.data, list.isPlaceholderData, selected, setSelected]);

  // A page past the end (the queue shrank since the address was written) shows the last one.
  useEffect(() => {
    if (!list.isPlaceholderData && list.data && page > pages) go({ page: pages }, "replace");
  }, [list.data, list.isPlaceholderData, page, pages, go]);

  const changeFilter = useCallback(
    (f: QueueFilter) => go({ filter: f, page: 1, selected: null }, "push"),
    [go],
  );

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
      goPage(page + 1);
    } else if (step === -1 && index <= 0 && page > 1) {
      openAt.current = "last";
      goPage(page - 1);
    }
  };

  useEffect(() => {
    listRef.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView?.({
      block: "nearest",
    });
  }, [selected]);

  const current: RegistrationDetail | undefined =
    detail.data && detail.data.id === selected ? detail.data : undefined;
  const pendingNow = current?.status === 0;
  const monthsDefault =
    current?.warranty_months_default ??
    reference.data?.models.find((m) => m.code === current?.model)?.warranty_months ??
    null;

  // A dialog stays with the registration it was opened for. The list reloading under it (a search
  // that applies after its pause) leaves nothing open for a moment, then the same one again: the
  // dialog stays as it is, with what was typed. Another registration opening instead closes it, so
  // a decision never lands on a registration other than the one it was opened on.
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
        void list.refetch();
      } else {
        // The last row of the page: what opens next is known only once the list is read again.
        const fresh = await list.refetch();
        setSelected(fresh.data?.data.find((r) => r.id !== target)?.id ?? null);
      }
    } catch (e) {
      const error = asApiError(e);
      if (error.status === 409) {
        setDialog(null);
        setConflict(conflictText(error));
        void detail.refetch();
        void list.refetch();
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

  const models = useMemo(
    () =>
      (reference.data?.models ?? [])
        .filter((m) => !filter.group || m.group === filter.group)
        .map((m) => m.code),
    [reference.data, filter.group],
  );

  return (
    <Box sx={{ display: "flex", height: "calc(100vh - 64px)", minHeight: 560 }}>
      <Title title={T.queue.title} />
      <Paper
        square
        variant="outlined"
        sx={{
          width: { xs: 300, lg: 380 },
          flexShrink: 0,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Filters
          filter={filter}
          onChange={changeFilter}
          searchRef={searchRef}
          models={models}
          groups={reference.data?.groups ?? []}
        />
        <Stack direction="row" alignItems="center" sx={{ px: 1 }} spacing={1}>
          <Typography variant="body2" sx={{ flexGrow: 1 }} data-testid="queue-total">
            {T.queue.total(total)}
          </Typography>
          <Button size="small" onClick={() => changeFilter(emptyFilter)}>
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
        <Divider />
        {list.error ? <ErrorLine error={asApiError(list.error)} /> : null}
        {/* A listbox may hold options only: the spinner and the empty text stand in its place. */}
        {list.isPending ? (
          <Box sx={{ p: 2, textAlign: "center", flexGrow: 1 }}>
            <CircularProgress size={24} />
          </Box>
        ) : items.length === 0 ? (
          <Typography sx={{ p: 2, flexGrow: 1 }} color="text.secondary">
            {sameFilter(filter, emptyFilter) ? T.queue.allDone : T.queue.empty}
          </Typography>
        ) : (
          <List
            dense
            ref={listRef}
            sx={{ overflowY: "auto", flexGrow: 1 }}
            aria-label={T.queue.title}
            role="listbox"
          >
            {items.map((r) => (
              <ListItemButton
                key={r.id}
                selected={r.id === selected}
                aria-selected={r.id === selected}
                role="option"
                onClick={() => select(r)}
              >
                <ListItemText
                  primary={
                    r.flags?.length
                      ? `⚠ ${r.model} · ${r.serial ?? T.fields.noSerial} · ${T.flags.count(r.flags.length)}`
                      : `${r.model} · ${r.serial ?? T.fields.noSerial}`
                  }
                  secondary={`${r.customer.name} · ${r.shop} · ${formatDay(r.buying_date)} · ${T.fields.createdAt} ${age(r.created_at)}`}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
        {pages > 1 ? (
          <Pagination
            size="small"
            count={pages}
            page={page}
            onChange={(_e, p) => goPage(p, { selected: null })}
            sx={{ p: 1, alignSelf: "center" }}
          />
        ) : null}
      </Paper>
      <Box sx={{ flexGrow: 1, display: "flex", flexDirection: "column", minWidth: 0 }}>
        <Box sx={{ flexGrow: 1, overflowY: "auto", overflowX: "auto" }}>
          {selected === null ? (
            <Typography sx={{ p: 3 }} color="text.secondary">
              {items.length === 0 && !list.isPending ? T.queue.allDone : T.queue.pick}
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
                    <Button
                      variant="contained"
                      color="success"
                      onClick={() => openDialog("approve")}
                    >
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
      </Box>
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
