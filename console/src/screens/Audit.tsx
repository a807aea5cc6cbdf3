/*
 * Shows the audit log as a read-only, paged table and turns the raw ids in each entry into words.
 * Actions, records and before/after snapshots go through the text helpers here; whatever they have
 * no words for is shown as it came, so an unknown action, record kind or member still reads as
 * something. Filters sit above the list, while rows neither open nor take bulk actions.
 */
import { Box, Typography } from "@mui/material";
import { Datagrid, FunctionField, List, TextField, TextInput, useInput } from "react-admin";
import type { AuditEntry, ClaimState, Role } from "../api/types";
import { DayField } from "../components/DayField";
import { formatDateTime, formatDay } from "../components/format";
import { WhenField } from "../components/WhenField";
import { claimStateLabels } from "./claims/states";
import { T } from "../texts";

/** The audit filter's days, typed as every day of the console is. */
function DayInput({ source, label }: { source: string; label: string; alwaysOn?: boolean }) {
  // Binds the day to the filter form under its source. A cleared day is handed on as undefined
  // instead of an empty string, so no blank date stays behind as a filter value.
  const { field } = useInput({ source });
  return (
    <DayField
      size="small"
      label={label}
      value={typeof field.value === "string" ? field.value : ""}
      onChange={(day) => field.onChange(day || undefined)}
      sx={{ mb: 0.5 }}
    />
  );
}

const filters = [
  <TextInput key="staff" source="staff" label={T.audit.staff} alwaysOn />,
  <TextInput key="record" source="record" label={T.audit.recordFilter} alwaysOn />,
  <DayInput key="from" source="from" label={T.audit.from} alwaysOn />,
  <DayInput key="to" source="to" label={T.audit.to} alwaysOn />,
];

/** What was done, in words: the server's id when the console has none for it. */
export function actionText(action: string): string {
  const named = T.audit.actions[action];
  if (named) return named;
  // A service request moved to a state: "claim.<state>".
  const [kind, state] = action.split(".");
  // The membership test guards the cast: a state without a label falls through and the action is
  // returned raw, as does an id of another kind.
  if (kind === "claim" && state && state in claimStateLabels)
    return T.audit.claimMoved(claimStateLabels[state as ClaimState]);
  return action;
}

/** The record an entry names ("product:12"), in words. */
export function recordText(record: string | null): string {
  if (!record) return T.common.none;
  // "product:12" splits into kind "product" and id "12" and reads as the kind's name followed by "
  // #12". An unknown kind returns the whole text, and settings drops its id.
  const [kind, id] = record.split(":");
  const name = kind ? T.audit.records[kind] : undefined;
  if (!name) return record;
  return id === undefined || kind === "settings" ? name : `${name} #${id}`;
}

/**
 * Open at the end, so seconds and a zone may follow the minutes; DAY is closed, so a text can
 * match only one of the two.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

function valueText(member: string, v: unknown): string {
  // Must precede the general null test, which would show a null user_id as "none" when it means
  // everyone.
  if (member === "user_id" && v === null) return T.audit.everyone;
  if (v === null || v === undefined || v === "") return T.common.none;
  if (typeof v === "boolean") return v ? T.common.yes : T.common.no;
  // Codes are translated only for their own member; the same number under another name stays a
  // plain number.
  if (member === "status" && typeof v === "number") return T.status[v] ?? String(v);
  if (member === "role" && typeof v === "string") return T.roles[v as Role] ?? v;
  if (typeof v === "string" && INSTANT.test(v)) return formatDateTime(v);
  if (typeof v === "string" && DAY.test(v)) return formatDay(v);
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

/** A before/after snapshot as "what: value" lines, in words and the console's date form. */
export function snapshotLines(value: Record<string, unknown> | null): string[] {
  if (!value) return [];
  return Object.entries(value).map(([k, v]) => `${T.audit.members[k] ?? k}: ${valueText(k, v)}`);
}

function Snapshot({ value }: { value: Record<string, unknown> | null }) {
  const lines = snapshotLines(value);
  if (lines.length === 0) return <>—</>;
  return (
    <Box component="ul" sx={{ m: 0, pl: 2, fontSize: 12 }}>
      {lines.map((l) => (
        <li key={l}>
          <Typography variant="caption" sx={{ wordBreak: "break-word" }}>
            {l}
          </Typography>
        </li>
      ))}
    </Box>
  );
}

export function AuditList() {
  return (
    <List title={T.audit.title} filters={filters} perPage={50} exporter={false} empty={false}>
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <WhenField source="at" label={T.audit.at} sortable={false} />
        <TextField source="actor" label={T.audit.actor} sortable={false} />
        <FunctionField<AuditEntry> label={T.audit.action} render={(e) => actionText(e.action)} />
        <FunctionField<AuditEntry> label={T.audit.record} render={(e) => recordText(e.record)} />
        <FunctionField<AuditEntry>
          label={T.audit.before}
          render={(e) => <Snapshot value={e.before} />}
        />
        <FunctionField<AuditEntry>
          label={T.audit.after}
          render={(e) => <Snapshot value={e.after} />}
        />
        <TextField source="address" label={T.audit.address} sortable={false} emptyText="—" />
      </Datagrid>
    </List>
  );
}
