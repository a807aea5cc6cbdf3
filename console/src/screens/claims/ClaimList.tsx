/*
 * Draws the service requests as a filtered, paged table, and holds the two chips that the detail
 * page uses as well. The inputs built by the filter hook go into react-admin's list, which reads
 * the rows with the chosen filters, page and order and hands them to the datagrid. The choices for
 * state and time target are fixed when the module loads, while models and service centres come
 * from the server. A click on a row opens its show page.
 */
import { Chip, Stack, Typography } from "@mui/material";
import { useQuery } from "@tanstack/react-query";
import {
  AutocompleteInput,
  Datagrid,
  FunctionField,
  List,
  required,
  SearchInput,
  SelectInput,
  TextField,
  useGetList,
} from "react-admin";
import { useConsoleApi } from "../../api/useConsoleApi";
import type { Centre, ConsoleClaim, Sla } from "../../api/types";
import { formatDateTime } from "../../components/format";
import { T } from "../../texts";
import { claimStates, slaColours, stateLabel } from "./states";

/**
 * The colour and the words are both looked up by the same target code. A null target gives plain
 * text instead of a chip; the detail page tests for null first and then draws nothing, so that
 * text belongs to the list.
 */
export function SlaChip({ sla }: { sla: Sla | null }) {
  if (!sla) return <>{T.claims.noSla}</>;
  return (
    <Chip
      size="small"
      label={T.claims.slaLabel[sla]}
      data-sla={sla}
      sx={{ bgcolor: slaColours[sla], color: "#ffffff", fontWeight: 500 }}
    />
  );
}

/**
 * Takes any string, not just a known state: stateLabel falls back to the code itself, so a state
 * without a label still gets a readable chip. The raw code stays in data-state.
 */
export function StateChip({ state }: { state: string }) {
  return <Chip size="small" variant="outlined" label={stateLabel(state)} data-state={state} />;
}

// "open" is the server's own default: every request still being worked on.
const stateChoices = [
  { id: "open", name: T.claims.openOnly },
  ...claimStates.map((s) => ({ id: s, name: stateLabel(s) })),
];
/**
 * The menu follows the key order of the label texts, and a target missing there would not be
 * offered as a filter.
 */
const slaChoices = (Object.keys(T.claims.slaLabel) as Sla[]).map((s) => ({
  id: s,
  name: T.claims.slaLabel[s],
}));

/**
 * Calls hooks, so it has to run unconditionally on every render of the list.
 */
function useFilters() {
  const dp = useConsoleApi();
  // The registration queue reads under this same key, so both screens share one cached answer.
  const reference = useQuery({ queryKey: ["reference"], queryFn: () => dp.reference() });
  // The select has no paging of its own, so the centres are asked for as one page of up to 1000,
  // by name.
  const centres = useGetList<Centre>("service-centres", {
    pagination: { page: 1, perPage: 1000 },
    sort: { field: "name", order: "ASC" },
  });
  // The code is both the value filtered by and the text shown; until the reference data arrives
  // the choices are empty.
  const models = (reference.data?.models ?? []).map((m) => ({ id: m.code, name: m.code }));
  return [
    <SearchInput key="q" source="q" alwaysOn placeholder={T.claims.search} sx={{ width: 380 }} />,
    <SelectInput
      key="state"
      source="state"
      label={T.claims.state}
      choices={stateChoices}
      alwaysOn
      // Never empty (no value would mean the same as "open"), so no empty choice and no asterisk.
      validate={required()}
      sx={{ minWidth: 180, '& label span[aria-hidden="true"]': { display: "none" } }}
    />,
    <SelectInput
      key="sla"
      source="sla"
      label={T.claims.sla}
      choices={slaChoices}
      alwaysOn
      emptyText={T.queue.any}
    />,
    <SelectInput
      key="centre_id"
      source="centre_id"
      label={T.claims.centre}
      choices={(centres.data ?? []).map((c) => ({ id: c.id, name: c.name }))}
      alwaysOn
      emptyText={T.queue.any}
      sx={{ minWidth: 200 }}
    />,
    <AutocompleteInput
      key="model"
      source="model"
      label={T.fields.model}
      choices={models}
      alwaysOn
      sx={{ minWidth: 180 }}
    />,
  ];
}

/** The service team's queue: oldest first, each row its time target's state. */
export function ClaimList() {
  // Called outside the list element, so nothing in the hook may depend on react-admin's list
  // context.
  const filters = useFilters();
  // No column heading offers sorting: the number turns it off and the other columns name no
  // source, which keeps the oldest-first order.
  return (
    <List
      title={T.claims.title}
      filters={filters}
      perPage={50}
      sort={{ field: "created_at", order: "ASC" }}
      filterDefaultValues={{ state: "open" }}
      // No toolbar: its only offer would be react-admin's saved queries, which the console has not.
      actions={false}
      exporter={false}
      empty={false}
    >
      <Datagrid
        rowClick="show"
        bulkActionButtons={false}
        // Numbers, codes, chips and times read badly broken over two lines; names may wrap.
        sx={{ "& td.column-number, & td.nowrap": { whiteSpace: "nowrap" } }}
      >
        <TextField source="number" label={T.claims.number} sortable={false} />
        <FunctionField<ConsoleClaim>
          label={T.claims.state}
          cellClassName="nowrap"
          render={(c) => <StateChip state={c.state} />}
        />
        <FunctionField<ConsoleClaim>
          label={T.claims.sla}
          cellClassName="nowrap"
          render={(c) => <SlaChip sla={c.sla} />}
        />
        <FunctionField<ConsoleClaim>
          label={T.claims.product}
          cellClassName="nowrap"
          render={(c) => (
            <Stack>
              <Typography variant="body2">{c.product.model}</Typography>
              <Typography variant="caption" sx={{ fontFamily: "monospace" }}>
                {c.product.serial ?? T.fields.noSerial}
              </Typography>
            </Stack>
          )}
        />
        <FunctionField<ConsoleClaim>
          label={T.fields.customer}
          render={(c) => (
            <Stack>
              <Typography variant="body2">{c.customer.name}</Typography>
              <Typography variant="caption">{c.phone}</Typography>
            </Stack>
          )}
        />
        <FunctionField<ConsoleClaim>
          label={T.claims.centre}
          render={(c) => c.service_centre?.name ?? T.claims.noCentre}
        />
        <FunctionField<ConsoleClaim>
          label={T.claims.assignee}
          render={(c) => c.assignee?.email ?? T.claims.notAssigned}
        />
        <FunctionField<ConsoleClaim>
          label={T.claims.submittedAt}
          cellClassName="nowrap"
          render={(c) => formatDateTime(c.created_at)}
        />
        <FunctionField<ConsoleClaim>
          label={T.claims.changedAt}
          cellClassName="nowrap"
          render={(c) => formatDateTime(c.updated_at)}
        />
      </Datagrid>
    </List>
  );
}
