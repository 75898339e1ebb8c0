import { useState, type FormEvent } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { OfficeApiError, type Account, type OfficeApi } from "../office_api";

export function SignInView({ api, onSignedIn }: { api: OfficeApi; onSignedIn: (account: Account) => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    api.signIn(email, password).then(onSignedIn, (e: unknown) => {
      setError(e instanceof OfficeApiError ? e.message : "Signing in failed.");
      setBusy(false);
    });
  };
  return (
    <Box
      component="main"
      sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 2, bgcolor: "background.default" }}
    >
      <Paper
        component="form"
        onSubmit={submit}
        sx={{ p: 3, width: "100%", maxWidth: 380, display: "grid", gap: 2 }}
        variant="outlined"
      >
        <Typography component="h1" variant="h5">
          VarnoSchool Office
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Today&apos;s attendance, the absent, each student&apos;s day, the guards and their phones.
        </Typography>
        <TextField
          label="E-mail"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          required
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          required
        />
        {error ? <Alert severity="error">{error}</Alert> : null}
        <Button type="submit" variant="contained" disabled={busy}>
          Sign in
        </Button>
      </Paper>
    </Box>
  );
}
