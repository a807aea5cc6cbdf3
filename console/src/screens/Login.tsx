import { Alert, Box, Button, Paper, Stack, TextField, Typography } from "@mui/material";
import { useState, type FormEvent } from "react";
import { useLogin } from "react-admin";
import { TotpRequired } from "../api/authProvider";
import type { ApiError } from "../api/http";
import { asApiError, fieldError } from "../components/errors";
import { T } from "../texts";

export function LoginPage() {
  const login = useLogin();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [totp, setTotp] = useState("");
  const [needTotp, setNeedTotp] = useState(false);
  const [error, setError] = useState<ApiError | null>(null);
  const [pending, setPending] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setPending(true);
    setError(null);
    try {
      await login({ email, password, ...(needTotp ? { totp } : {}) });
    } catch (err) {
      if (err instanceof TotpRequired) {
        // The first answer that asks for a code is a step, not a failure.
        if (needTotp) setError(err);
        setNeedTotp(true);
      } else setError(asApiError(err));
    } finally {
      setPending(false);
    }
  };

  const shown = (field: string) => fieldError(error, field);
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
            <TextField
              label={T.signIn.email}
              type="email"
              autoComplete="username"
              autoFocus
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              error={!!shown("email")}
              helperText={shown("email")}
            />
            <TextField
              label={T.signIn.password}
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              error={!!shown("password")}
              helperText={shown("password")}
            />
            {needTotp ? (
              <>
                <Alert severity="info">{T.signIn.totpHint}</Alert>
                <TextField
                  label={T.signIn.totp}
                  autoComplete="one-time-code"
                  autoFocus
                  value={totp}
                  onChange={(e) => setTotp(e.target.value)}
                  slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 8 } }}
                  error={!!shown("totp")}
                  helperText={shown("totp")}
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
