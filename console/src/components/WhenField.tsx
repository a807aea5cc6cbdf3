import { useRecordContext } from "react-admin";
import { formatDateTime } from "./format";

/**
 * An instant of a list row, written as every date of the console is (Thai, Buddhist era), where
 * react-admin's own date field would write the browser's numeric form. `label` and `sortable` are
 * read by the list's header.
 */
export function WhenField({ source }: { source: string; label?: string; sortable?: boolean }) {
  const record = useRecordContext<Record<string, unknown>>();
  const value = record?.[source];
  return <>{formatDateTime(typeof value === "string" ? value : null)}</>;
}
