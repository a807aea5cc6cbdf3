/*
 * Takes a signed-in staff member through turning on one-time codes. Starting fetches a secret,
 * which is shown as a QR code and as text, and a code typed back then enables it. The identity
 * decides what is seen first: a notice that codes are already on, or the setup with a required or
 * optional message. After success the identity is read again before going to the home screen.
 */
import { Alert, Box, Button, Paper, Stack, TextField, Typography } from "@mui/material";
import { QRCodeSVG } from "qrcode.react";
import { useState, type FormEvent } from "react";
import { Title, useAuthProvider, useGetIdentity, useLogout } from "react-admin";
import { useNavigate } from "react-router-dom";
import type { ConsoleAuthProvider } from "../api/authProvider";
import type { Staff } from "../api/types";
import { ErrorLine, fieldError, useAction } from "../components/errors";
import { T } from "../texts";

export function TotpSetup() {
  // The hook returns react-admin's general type; the cast adds totpSetup and totpEnable, which the
  // registered provider therefore has to supply.
  const auth = useAuthProvider() as ConsoleAuthProvider;
  const { identity, refetch } = useGetIdentity();
  const navigate = useNavigate();
  const logout = useLogout();
  // Undefined until the identity has loaded, hence the optional reads below. Meanwhile the page
  // shows the optional message and the start button.
  const staff = identity as (Staff & { id: string }) | undefined;
  // Kept as text, because a code may begin with zero: "012345" as a number would lose a digit.
  const [code, setCode] = useState("");
  // Two separate actions, so each has its own pending flag and its own error: setup's sits below
  // the step, enable's beside the code.
  const setup = useAction(() => auth.totpSetup());
  const enable = useAction((c: string) => auth.totpEnable(c));
  // Decides the step: null shows the start button, a value shows the QR code and the code form. It
  // lives in this component alone, so leaving the page drops it and coming back means calling
  // totpSetup again.
  const [secret, setSecret] = useState<{ secret: string; otpauth_url: string } | null>(null);
  // Keeps the success message in place. The refetch can set totp_enabled while this page is still
  // up, and without this flag the view would jump to the "already" notice.
  const [done, setDone] = useState(false);

  const start = async () => {
    const s = await setup.run();
    // On failure the secret stays null, so the start button remains for another try with the error
    // below it.
    if (s) setSecret(s);
  };
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The code goes out as typed, with no trimming or local check; the input merely caps it at 8
    // characters. A refused code leaves the secret and the form in place for another attempt.
    const s = await enable.run(code);
    if (s) {
      setDone(true);
      // Awaited before navigating, so that the next screen does not start from the identity as it
      // was before codes were enabled.
      await refetch();
      navigate("/");
    }
  };

  // The sign-out button appears only when setup is required, and it stays beside either view of
  // the page.
  return (
    <Box sx={{ p: 3, display: "flex", justifyContent: "center" }}>
      <Title title={T.totpSetup.title} />
      <Paper variant="outlined" sx={{ p: 3, width: 520 }}>
        <Stack spacing={2}>
          <Typography variant="h5" component="h1">
            {T.totpSetup.title}
          </Typography>
          {staff?.totp_enabled && !done ? (
            <Alert severity="success">{T.totpSetup.already}</Alert>
          ) : (
            <>
              <Alert severity={staff?.totp_setup_required ? "warning" : "info"}>
                {staff?.totp_setup_required ? T.totpSetup.required : T.totpSetup.optional}
              </Alert>
              {!secret ? (
                <Button variant="contained" onClick={() => void start()} disabled={setup.pending}>
                  {T.totpSetup.start}
                </Button>
              ) : (
                <form onSubmit={submit} noValidate>
                  <Stack spacing={2} alignItems="flex-start">
                    <Typography>{T.totpSetup.scan}</Typography>
                    <QRCodeSVG
                      value={secret.otpauth_url}
                      size={200}
                      marginSize={2}
                      title={T.totpSetup.qr}
                    />
                    <Typography>
                      {T.totpSetup.secret}:{" "}
                      <Box
                        component="code"
                        data-testid="totp-secret"
                        sx={{ fontSize: 16, userSelect: "all" }}
                      >
                        {secret.secret}
                      </Box>
                    </Typography>
                    <TextField
                      autoFocus
                      label={T.totpSetup.code}
                      value={code}
                      onChange={(e) => setCode(e.target.value)}
                      autoComplete="one-time-code"
                      slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 8 } }}
                      error={!!fieldError(enable.error, "code")}
                      helperText={fieldError(enable.error, "code")}
                    />
                    <ErrorLine error={enable.error} fields={["code"]} />
                    <Button type="submit" variant="contained" disabled={enable.pending}>
                      {T.totpSetup.enable}
                    </Button>
                  </Stack>
                </form>
              )}
              <ErrorLine error={setup.error} />
              {done ? <Alert severity="success">{T.totpSetup.enabled}</Alert> : null}
            </>
          )}
          {staff?.totp_setup_required ? (
            <Button onClick={() => logout()}>{T.signIn.signOut}</Button>
          ) : null}
        </Stack>
      </Paper>
    </Box>
  );
}
