/*
 * Collects an e-mail address, a password and, once asked for, a one-time code, and passes them to
 * the `login` function it is given. A resolved promise leaves the form nothing more to do, a
 * `TotpRequired` rejection opens the code step, and any other rejection becomes an error to show.
 * What was typed stays in state between attempts, so the code goes out together with the same
 * e-mail and password. Errors are split between the field they belong to and a general alert.
 */
import {
  Alert,
  Box,
  Button,
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  Paper,
  Stack,
  Typography,
  type InputBaseComponentProps,
} from "@mui/material";
import { useId, useState, type FormEvent } from "react";
import { TotpRequired, type Credentials } from "../api/authProvider";
import type { ApiError } from "../api/http";
import { asApiError, fieldError } from "../components/errors";
import { T } from "../texts";

/**
 * An outlined text field built from its parts: MUI's TextField also brings in its select
 * mode's menu, popover and modal, which would triple what a signed-out start downloads.
 */
function Field({
  label,
  value,
  onChange,
  error,
  type,
  autoComplete,
  autoFocus,
  inputProps,
}: {
  label: string;
  value: string;
  /**
   * Gets the new text, not the event, so a state setter can be passed straight in.
   */
  onChange: (value: string) => void;
  error: string | undefined;
  type?: string;
  autoComplete: string;
  autoFocus?: boolean;
  /**
   * Spread before `aria-describedby` is set, so a value given here cannot replace the link to the
   * error message.
   */
  inputProps?: InputBaseComponentProps;
}) {
  // One id ties the label to the input and, with `-error` added, the input to its message. The
  // description is set only while a message exists to point at.
  const id = useId();
  return (
    <FormControl variant="outlined" error={!!error} fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ ...inputProps, "aria-describedby": error ? `${id}-error` : undefined }}
      />
      {error ? <FormHelperText id={`${id}-error`}>{error}</FormHelperText> : null}
    </FormControl>
  );
}

/**
 * The sign-in form, with its second-factor step. It imports nothing of react-admin, so the
 * first download of a signed-out start stays small: `Start` draws it before the rest has
 * loaded, and react-admin's own login page (after a sign-out) is the same form.
 */
export function SignInForm({ login }: { login: (credentials: Credentials) => Promise<unknown> }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [totp, setTotp] = useState("");
  // Goes from false to true and not back while the form is mounted: once a code has been asked
  // for, the field stays and later attempts send it.
  const [needTotp, setNeedTotp] = useState(false);
  const [error, setError] = useState<ApiError | null>(null);
  const [pending, setPending] = useState(false);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    // Disables the button, so a second click cannot start a second attempt. The old error goes at
    // the same moment and is not mistaken for the answer to this one.
    setPending(true);
    setError(null);
    try {
      // `totp` is left out, not sent empty, until the code step is open.
      await login({ email, password, ...(needTotp ? { totp } : {}) });
    } catch (err) {
      // `needTotp` is the value from when this attempt began. On the first request for a code it
      // is false, so only the field appears; on a later attempt it is true, and the same kind of
      // error is shown.
      if (err instanceof TotpRequired) {
        // The first answer that asks for a code is a step, not a failure.
        if (needTotp) setError(err);
        setNeedTotp(true);
      } else setError(asApiError(err));
    } finally {
      // Runs after a failure too; otherwise a mistyped password would leave the button disabled.
      setPending(false);
    }
  };

  const shown = (field: string) => fieldError(error, field);
  // An error without field entries gets the alert, since `every` is true for an empty list. A
  // single entry for one of the three inputs is enough to leave the alert out.
  const general =
    error && Object.keys(error.fieldErrors).every((f) => !["email", "password", "totp"].includes(f))
      ? error.message
      : null;

  return (
    <Box
      sx={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: "grey.100",
      }}
    >
      <Paper sx={{ p: 4, width: 400 }} elevation={3}>
        <form onSubmit={submit} noValidate>
          <Stack spacing={2}>
            <Typography variant="h5" component="h1">
              {T.appName}
            </Typography>
            <Typography color="text.secondary">{T.signIn.title}</Typography>
            <Field
              label={T.signIn.email}
              type="email"
              autoComplete="username"
              autoFocus
              value={email}
              onChange={setEmail}
              error={shown("email")}
            />
            <Field
              label={T.signIn.password}
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={setPassword}
              error={shown("password")}
            />
            {needTotp ? (
              <>
                <Alert severity="info">{T.signIn.totpHint}</Alert>
                <Field
                  label={T.signIn.totp}
                  autoComplete="one-time-code"
                  autoFocus
                  value={totp}
                  onChange={setTotp}
                  inputProps={{ inputMode: "numeric", maxLength: 8 }}
                  error={shown("totp")}
                />
              </>
            ) : null}
            {general ? (
              <Alert severity="error" role="alert">
                {general}
              </Alert>
            ) : null}
            <Button type="submit" variant="contained" size="large" disabled={pending}>
              {T.signIn.submit}
            </Button>
          </Stack>
        </form>
      </Paper>
    </Box>
  );
}
