/*
 * Shows audit entries fifty to a page for reading only, without export, bulk actions or row
 * clicks. Filter values travel with the list's request through react-admin's data provider, which
 * does the selecting. The before and after columns pass their objects through snapshotLines to
 * become short text lists.
 */
import { Box, Typography } from "@mui/material";
import {
  Datagrid,
  DateField,
  DateInput,
  FunctionField,
  List,
  TextField,
  TextInput,
} from "react-admin";
import type { AuditEntry } from "../api/types";
import { T } from "../texts";

/**
 * Each source is the name under which the value reaches the data provider, so renaming one changes
 * the request.
 */
const filters = [
  <TextInput key="staff" source="staff" label={T.audit.staff} alwaysOn />,
  <TextInput key="record" source="record" label={T.audit.recordFilter} alwaysOn />,
  <DateInput key="from" source="from" label={T.audit.from} alwaysOn />,
  <DateInput key="to" source="to" label={T.audit.to} alwaysOn />,
];

/** A before/after snapshot as "member: value" lines. */
export function snapshotLines(value: Record<string, unknown> | null): string[] {
  if (!value) return [];
  // Null is tested first because typeof null is also "object". For example, { a: null, b: [1, 2],
  // c: true } gives "a: —", "b: [1,2]" and "c: true".
  return Object.entries(value).map(
    ([k, v]) => `${k}: ${v === null ? "—" : typeof v === "object" ? JSON.stringify(v) : String(v)}`,
  );
}

function Snapshot({ value }: { value: Record<string, unknown> | null }) {
  const lines = snapshotLines(value);
  // Covers both a null snapshot and an object without members.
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
        <DateField source="at" label={T.audit.at} showTime locales="th-TH" sortable={false} />
        <TextField source="actor" label={T.audit.actor} sortable={false} />
        <TextField source="action" label={T.audit.action} sortable={false} />
        <TextField source="record" label={T.audit.record} sortable={false} emptyText="—" />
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
