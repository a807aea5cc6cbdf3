/*
 * Lists the service centres, adds and edits them through one shared form, and takes many at once
 * from a CSV file. React-admin's list, create and edit pages do the loading and saving. The import
 * goes its own way: a dialog picks a file, reads it to text in the browser, sends that text, and
 * then shows the counts and the rejected lines. After an import that returned a result the list is
 * refreshed, as react-admin doesn't know that its records have changed.
 */
import UploadFileIcon from "@mui/icons-material/UploadFile";
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import {
  BooleanField,
  BooleanInput,
  Create,
  CreateButton,
  Datagrid,
  Edit,
  List,
  NumberField,
  NumberInput,
  required,
  SaveButton,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  TopToolbar,
  useRefresh,
} from "react-admin";
import type { CentreImport } from "../api/types";
import { useConsoleApi } from "../api/useConsoleApi";
import { ErrorLine, useAction } from "../components/errors";
import { T } from "../texts";

/** A file's text as UTF-8 (FileReader, which every browser the console runs in has). */
function readText(file: Blob): Promise<string> {
  // FileReader reports through events, so it is wrapped in a promise that can be awaited together
  // with the upload.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // After readAsText the result is a string; the conversion and the fallback are there for its
    // wider type, which also allows an ArrayBuffer or null.
    reader.onload = () => resolve(String(reader.result ?? ""));
    // A failed read rejects, and so ends the import action before anything is sent.
    reader.onerror = () => reject(reader.error ?? new Error("unreadable file"));
    // Bytes that aren't valid UTF-8 don't cause a failure: the decoder puts replacement characters
    // in their place. A file saved in another encoding is therefore sent with damaged letters and
    // raises no error here.
    reader.readAsText(file, "utf-8");
  });
}

/**
 * The counts are shown even when some lines failed, since one result can carry both. The table of
 * errors is added only if there are any. Its row key joins line and message, so a line may appear
 * several times as long as its messages differ.
 */
function ImportResult({ result }: { result: CentreImport }) {
  return (
    <Stack spacing={1} data-testid="import-result">
      <Alert severity={result.errors.length === 0 ? "success" : "warning"}>
        {T.centres.result(result.created, result.updated)}
        {result.errors.length > 0 ? ` · ${T.centres.errors(result.errors.length)}` : ""}
      </Alert>
      {result.errors.length > 0 ? (
        <Table size="small" aria-label={T.centres.errors(result.errors.length)}>
          <TableHead>
            <TableRow>
              <TableCell>{T.centres.line}</TableCell>
              <TableCell>{T.centres.reason}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {result.errors.map((e) => (
              <TableRow key={`${e.line}-${e.message}`}>
                <TableCell>{e.line}</TableCell>
                <TableCell>{e.message}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      ) : null}
    </Stack>
  );
}

/** A CSV file read in the browser and sent as it is; the server reports line by line. */
function ImportCentres() {
  const dp = useConsoleApi();
  const refresh = useRefresh();
  // The dialog's state lives out here in the toolbar component and not inside the dialog, so
  // closing has to reset it by hand.
  const [open, setOpen] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  const [result, setResult] = useState<CentreImport | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // Reading and sending form one action, so the pending flag that disables the send button covers
  // both steps.
  const send = useAction(async (f: File) => dp.importCentres(await readText(f)));
  // Clears the file, the result and the error as well, so that the next opening starts empty and
  // doesn't show the outcome of an earlier import.
  const close = () => {
    setOpen(false);
    setFile(null);
    setResult(null);
    send.setError(null);
  };
  const submit = async () => {
    // The send button is already disabled without a file; this check also narrows the type for the
    // call below.
    if (!file) return;
    const r = await send.run(file);
    // Without a result the dialog stays as it is, with the file still chosen for another try. With
    // one it also stays open, so the rejected lines can be read, and the list behind it is
    // refreshed even if some lines failed.
    if (r) {
      setResult(r);
      refresh();
    }
  };
  return (
    <>
      <Button startIcon={<UploadFileIcon />} onClick={() => setOpen(true)}>
        {T.centres.import}
      </Button>
      <Dialog open={open} onClose={close} maxWidth="md" fullWidth>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the dialog and its state.
            e.preventDefault();
            void submit();
          }}
        >
          <DialogTitle>{T.centres.importTitle}</DialogTitle>
          <DialogContent>
            <Stack spacing={2}>
              <DialogContentText>{T.centres.importHelp}</DialogContentText>
              <Stack direction="row" spacing={2} alignItems="center">
                <Button variant="outlined" component="label">
                  {T.centres.file}
                  <input
                    ref={input}
                    hidden
                    type="file"
                    accept=".csv,text/csv"
                    aria-label={T.centres.file}
                    onChange={(e) => {
                      // An emptied selection gives no first file, so the state goes back to null
                      // and the send button is disabled again.
                      setFile(e.target.files?.[0] ?? null);
                      // The result on screen belongs to the file sent before, and would be misread
                      // as the outcome of the new one.
                      setResult(null);
                    }}
                  />
                </Button>
                <Typography variant="body2">{file?.name ?? ""}</Typography>
              </Stack>
              <ErrorLine error={send.error} />
              {result ? <ImportResult result={result} /> : null}
            </Stack>
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>{T.centres.close}</Button>
            <Button type="submit" variant="contained" disabled={!file || send.pending}>
              {T.centres.send}
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </>
  );
}

/**
 * A click on a row opens the edit page. The list asks for its records by province, and no column
 * header offers another order.
 */
export function CentreList() {
  // Turning off react-admin's empty page keeps the toolbar, and with it the import button, in
  // place when there are no centres yet. The coordinates ask for six decimals because number
  // formatting stops at three by default: 13.756331 would show as 13.756.
  return (
    <List
      title={T.centres.title}
      pagination={false}
      exporter={false}
      empty={false}
      sort={{ field: "province", order: "ASC" }}
      actions={
        <TopToolbar>
          <CreateButton label={T.centres.add} />
          <ImportCentres />
        </TopToolbar>
      }
    >
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <TextField source="name" label={T.centres.name} sortable={false} />
        <TextField source="province" label={T.centres.province} sortable={false} />
        <TextField source="address" label={T.centres.address} sortable={false} />
        <TextField source="phone" label={T.centres.phone} sortable={false} />
        <TextField source="opening_hours" label={T.centres.hours} sortable={false} />
        <NumberField
          source="lat"
          label={T.centres.lat}
          sortable={false}
          options={{ maximumFractionDigits: 6 }}
        />
        <NumberField
          source="lng"
          label={T.centres.lng}
          sortable={false}
          options={{ maximumFractionDigits: 6 }}
        />
        <BooleanField source="active" label={T.centres.active} sortable={false} />
      </Datagrid>
    </List>
  );
}

/**
 * Fields shared by the create and edit pages. The toolbar is replaced by one with only a save
 * button, because react-admin's own adds a delete button on edit pages. The coordinate step of
 * 0.000001 matches the six decimals in the list, and is about 0.1 m in latitude.
 */
function CentreForm() {
  // A centre is never deleted (old requests name it): closing it is switching "active" off.
  return (
    <SimpleForm
      toolbar={
        <Toolbar>
          <SaveButton />
        </Toolbar>
      }
    >
      <TextInput source="name" label={T.centres.name} validate={required()} fullWidth />
      <TextInput source="address" label={T.centres.address} validate={required()} fullWidth />
      <TextInput source="province" label={T.centres.province} validate={required()} />
      <TextInput source="phone" label={T.centres.phone} validate={required()} />
      <TextInput source="opening_hours" label={T.centres.hours} validate={required()} fullWidth />
      <Stack direction="row" spacing={2}>
        <NumberInput source="lat" label={T.centres.lat} validate={required()} step={0.000001} />
        <NumberInput source="lng" label={T.centres.lng} validate={required()} step={0.000001} />
      </Stack>
      <BooleanInput source="active" label={T.centres.active} />
    </SimpleForm>
  );
}

/**
 * The starting record switches a new centre on, so it is active unless the switch is turned off
 * before saving.
 */
export function CentreCreate() {
  return (
    <Create title={T.centres.add} redirect="list" record={{ active: true }}>
      <CentreForm />
    </Create>
  );
}

/**
 * Saves through the same fields as creation, so a change to the shared form reaches both pages.
 */
export function CentreEdit() {
  // Pessimistic: the list shows the change only once the server has taken it.
  return (
    <Edit title={T.centres.edit} mutationMode="pessimistic" redirect="list">
      <CentreForm />
    </Edit>
  );
}
