/*
 * Edits two settings that customers feel, the maintenance switch and the minimum build, with a
 * confirmation that spells out the effects. The loaded settings are copied into a local draft; on
 * every render the draft is compared with them to give a patch of changed fields, and the patch
 * gives the sentences to confirm. Submitting only opens the dialog, and confirming sends the
 * patch. After a save the settings are fetched again, so the comparison starts from the new
 * values.
 */
import {
  Alert,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Paper,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useQuery } from "@tanstack/react-query";
import { useEffect, useState, type FormEvent } from "react";
import { Title, useNotify } from "react-admin";
import { useConsoleApi } from "../api/useConsoleApi";
import type { Settings } from "../api/types";
import { asApiError, ErrorLine, fieldError, useAction } from "../components/errors";
import { confirmOnEnter } from "../components/dialogs";
import { T } from "../texts";

/** What customers will see once a change is saved, one sentence per switch that moves. */
export function consequences(before: Settings, after: Partial<Settings>): string[] {
  // A field missing from the change is left alone, and one equal to the old value adds nothing.
  // From a min_build of 120 to 130 with no maintenance field, the result is the single "up"
  // sentence for 130.
  const out: string[] = [];
  // Compared with undefined and not tested for truth, because false is a real change here: it
  // switches maintenance off.
  if (after.maintenance !== undefined && after.maintenance !== before.maintenance)
    out.push(after.maintenance ? T.switches.seeMaintenanceOn : T.switches.seeMaintenanceOff);
  // As above, a minimum of 0 must count as a value. Raising and lowering have sentences of their
  // own, since they affect customers in opposite ways.
  if (after.min_build !== undefined && after.min_build !== before.min_build)
    out.push(
      after.min_build > before.min_build
        ? T.switches.seeMinBuildUp(after.min_build)
        : T.switches.seeMinBuildDown(after.min_build),
    );
  return out;
}

export function Switches() {
  const dp = useConsoleApi();
  const notify = useNotify();
  const settings = useQuery({ queryKey: ["settings"], queryFn: () => dp.settings() });
  // The draft is kept as text, so the field can be empty or half typed; it becomes a number only
  // when it goes into the patch.
  const [minBuild, setMinBuild] = useState("");
  const [maintenance, setMaintenance] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // The function is handed over detached from dp, so it has to work without relying on "this".
  const save = useAction(dp.saveSettings);

  // Fills the draft when settings arrive or change. A refetch with equal content keeps the same
  // data object in TanStack Query, so it doesn't run this effect and unsaved typing survives;
  // changed settings replace the draft.
  useEffect(() => {
    if (!settings.data) return;
    setMinBuild(String(settings.data.min_build));
    setMaintenance(settings.data.maintenance);
  }, [settings.data]);

  // These returns must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (settings.error) return <ErrorLine error={asApiError(settings.error)} />;
  if (!settings.data) return <CircularProgress size={24} sx={{ m: 3 }} />;
  const before = settings.data;
  // Accepts whole numbers from 0 up, with spaces around them allowed. Empty text, -1 and 1.5 fail,
  // which also keeps an emptied field from being read as 0.
  const buildOk = /^\d+$/.test(minBuild.trim());
  const patch: Partial<Settings> = {};
  // Number ignores outer spaces and leading zeros, so " 0120 " equals a stored 120 and counts as
  // no change.
  if (buildOk && Number(minBuild) !== before.min_build) patch.min_build = Number(minBuild);
  if (maintenance !== before.maintenance) patch.maintenance = maintenance;
  // An empty list means that there is nothing to save; it disables the button and shows the hint
  // beside it.
  const changes = consequences(before, patch);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // An invalid build number blocks the whole form, even if only the maintenance switch was
    // moved, because the patch would silently leave the typed number out.
    if (!buildOk || changes.length === 0) return;
    // Clears the message of an earlier failed save before the new attempt.
    save.setError(null);
    setConfirming(true);
  };

  const confirm = async () => {
    setConfirming(false);
    // Sends only the fields that differ. If the save fails, the draft is untouched and the error
    // appears at its field or below the form.
    const saved = await save.run(patch);
    if (saved) {
      notify(T.switches.saved, { type: "success" });
      // Fetching again updates the values compared against; the patch then becomes empty and the
      // save button is disabled.
      void settings.refetch();
    }
  };

  // The local format check comes first, so a server error for this field shows only once the text
  // is a valid number.
  const buildError = !buildOk ? T.switches.minBuildInvalid : fieldError(save.error, "min_build");
  return (
    <Paper variant="outlined" sx={{ m: 2, p: 3, maxWidth: 640 }}>
      <Title title={T.switches.title} />
      <form onSubmit={submit} noValidate>
        <Stack spacing={3}>
          <Alert severity={before.maintenance ? "warning" : "info"}>
            {before.maintenance ? T.switches.maintenanceOn : T.switches.maintenanceOff}
          </Alert>
          <TextField
            label={T.switches.minBuild}
            value={minBuild}
            onChange={(e) => setMinBuild(e.target.value)}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
            error={!!buildError}
            helperText={buildError ?? T.switches.minBuildHelp}
          />
          <FormControlLabel
            control={
              <Switch checked={maintenance} onChange={(e) => setMaintenance(e.target.checked)} />
            }
            label={T.switches.maintenance}
          />
          {fieldError(save.error, "maintenance") ? (
            <Typography color="error" variant="body2">
              {fieldError(save.error, "maintenance")}
            </Typography>
          ) : null}
          <ErrorLine error={save.error} fields={["min_build", "maintenance"]} />
          <Stack direction="row" spacing={2} alignItems="center">
            <Button
              type="submit"
              variant="contained"
              disabled={save.pending || changes.length === 0 || !buildOk}
            >
              {T.switches.save}
            </Button>
            {changes.length === 0 ? (
              <Typography variant="body2" color="text.secondary">
                {T.switches.nothing}
              </Typography>
            ) : null}
          </Stack>
        </Stack>
      </form>
      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        onKeyDown={confirmOnEnter(() => void confirm())}
        maxWidth="sm"
        fullWidth
      >
        <DialogTitle>{T.switches.confirmTitle}</DialogTitle>
        <DialogContent>
          <Typography gutterBottom>{T.switches.whatCustomersSee}</Typography>
          <ul>
            {changes.map((c) => (
              <li key={c}>
                <Typography>{c}</Typography>
              </li>
            ))}
          </ul>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>{T.switches.cancel}</Button>
          <Button variant="contained" color="warning" onClick={() => void confirm()}>
            {T.switches.confirm}
          </Button>
        </DialogActions>
      </Dialog>
    </Paper>
  );
}
