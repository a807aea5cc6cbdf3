/*
 * Edits the target hours of the timed service request states in one form. The query's targets are
 * copied into text state, so half-typed numbers can exist; each render parses that text again, and
 * the parsed numbers decide both the field errors and whether saving is allowed. After a
 * successful save the targets are fetched again, and the effect puts changed values back into the
 * fields.
 */
import { Button, CircularProgress, Paper, Stack, TextField, Typography } from "@mui/material";
import { useQuery } from "@tanstack/react-query";
import { useEffect, useState, type FormEvent } from "react";
import { Title, useNotify } from "react-admin";
import type { ClaimTargets as Targets } from "../api/types";
import { useConsoleApi } from "../api/useConsoleApi";
import { asApiError, ErrorLine, fieldError, useAction } from "../components/errors";
import { T } from "../texts";
import { stateLabel } from "./claims/states";

/**
 * Sets the order of the fields and also which keys are filled, checked and sent.
 */
const timedStates: (keyof Targets)[] = [
  "submitted",
  "received",
  "diagnosing",
  "awaiting_parts",
  "repaired",
  "ready",
];

/** Hours from 0.1 (six minutes) to a year, as the server takes them; a half hour is "0.5". */
export function parseHours(text: string): number | null {
  // The pattern is tested first because Number alone would read an empty text as 0 and accept
  // "1e3"; signs and a bare ".5" are refused too.
  if (!/^\s*\d+(\.\d+)?\s*$/.test(text)) return null;
  const n = Number(text);
  return n >= 0.1 && n <= 8760 ? n : null;
}

export function ClaimTargets() {
  const dp = useConsoleApi();
  const notify = useNotify();
  const targets = useQuery({ queryKey: ["claim-targets"], queryFn: () => dp.claimTargets() });
  const [text, setText] = useState<Record<string, string>>({});
  const save = useAction(dp.saveClaimTargets);

  // Runs when the query hands over a new data object and replaces all the texts; a state without a
  // target starts empty.
  useEffect(() => {
    if (targets.data)
      setText(
        Object.fromEntries(timedStates.map((s) => [s, String(targets.data.targets[s] ?? "")])),
      );
  }, [targets.data]);

  if (targets.error) return <ErrorLine error={asApiError(targets.error)} />;
  if (!targets.data) return <CircularProgress size={24} sx={{ m: 3 }} />;

  const parsed = Object.fromEntries(timedStates.map((s) => [s, parseHours(text[s] ?? "")]));
  const valid = timedStates.every((s) => parsed[s] !== null);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Past this check no parsed value is null, which is what makes the cast to Targets hold.
    if (!valid || save.pending) return;
    const saved = await save.run(parsed as Targets);
    // A refused save resolves to undefined, with its reason kept in save.error, so notice and
    // refetch follow success only.
    if (saved) {
      notify(T.targets.saved, { type: "success" });
      await targets.refetch();
    }
  };
  return (
    <Paper variant="outlined" sx={{ m: 2, p: 3, maxWidth: 640 }}>
      <Title title={T.targets.title} />
      <form onSubmit={(e) => void submit(e)} noValidate>
        <Stack spacing={2}>
          <Typography variant="body2" color="text.secondary">
            {T.targets.help}
          </Typography>
          {timedStates.map((s) => {
            const bad = parsed[s] === null ? T.targets.invalid : undefined;
            // The server's reason may be keyed by the bare state or by "targets." and the state;
            // the form's own check is shown before either.
            const server = fieldError(save.error, s) ?? fieldError(save.error, `targets.${s}`);
            return (
              <TextField
                key={s}
                label={`${stateLabel(s)} (${T.targets.hours})`}
                value={text[s] ?? ""}
                onChange={(e) => setText({ ...text, [s]: e.target.value })}
                slotProps={{ htmlInput: { inputMode: "decimal" } }}
                error={!!(bad ?? server)}
                helperText={bad ?? server}
              />
            );
          })}
          <ErrorLine error={save.error} fields={timedStates} />
          <Stack direction="row">
            <Button type="submit" variant="contained" disabled={!valid || save.pending}>
              {T.targets.save}
            </Button>
          </Stack>
        </Stack>
      </form>
    </Paper>
  );
}
