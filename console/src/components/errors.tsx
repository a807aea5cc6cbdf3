import { Alert } from "@mui/material";
import { useCallback, useRef, useState } from "react";
import { ApiError, fallbackMessage } from "../api/http";

/** Any thrown thing as an ApiError, so screens only ever show Thai texts. */
export function asApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  return new ApiError(0, fallbackMessage(500));
}

/** The server's reason for one field, for a TextField's helperText. */
export function fieldError(error: ApiError | null, field: string): string | undefined {
  return error?.fieldText(field);
}

/** The refusal as a line next to the action; field reasons stay with their fields. */
export function ErrorLine({ error, fields = [] }: { error: ApiError | null; fields?: string[] }) {
  if (!error) return null;
  // A refusal that names only fields the form shows is already told next to them.
  const onlyShownFields =
    fields.length > 0 &&
    Object.keys(error.fieldErrors).length > 0 &&
    Object.keys(error.fieldErrors).every((f) => fields.includes(f));
  if (onlyShownFields) return null;
  const extra = Object.entries(error.fieldErrors)
    .filter(([f]) => !fields.includes(f))
    .map(([, texts]) => texts.join(" "));
  return (
    <Alert severity="error" role="alert" sx={{ my: 1 }}>
      {[error.message, ...extra].join(" ")}
    </Alert>
  );
}

/**
 * Runs one request at a time for a button or form and keeps its refusal. A second run while one is
 * under way does nothing: a button in a closing dialog is still clickable, so a double click on a
 * confirmation would otherwise send twice.
 */
export function useAction<A extends unknown[], R>(fn: (...args: A) => Promise<R>) {
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<ApiError | null>(null);
  const running = useRef(false);
  const run = useCallback(
    async (...args: A): Promise<R | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setPending(true);
      setError(null);
      try {
        return await fn(...args);
      } catch (e) {
        setError(asApiError(e));
        return undefined;
      } finally {
        running.current = false;
        setPending(false);
      }
    },
    [fn],
  );
  return { run, pending, error, setError };
}
