import { useRef, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { LoginErrorBox } from "./login_error_box";
import type { LoginFieldErrors } from "./login_texts";

/** What the form shows and the callbacks it answers with; the screen's hook provides all of it. */
export interface LoginFormProps {
  email: string;
  password: string;
  serverUrl: string;
  defaultBaseUrl: string;
  busy: boolean;
  showServerField: boolean;
  errorMessage: string | undefined;
  fieldErrors: LoginFieldErrors;
  onEmailChange: (value: string) => void;
  onPasswordChange: (value: string) => void;
  onServerUrlChange: (value: string) => void;
  onToggleServerField: () => void;
  /** Validates at once and answers the field errors; the sign-in itself goes on in the background. */
  onSubmit: () => LoginFieldErrors;
}

const OWNER_NOTICE = "For authorised school staff only.";

/** The sign-in fields, the server toggle, the error box and the button; it holds no state of its own. */
export function LoginForm(props: LoginFormProps) {
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const errors = props.onSubmit();
    if (errors.email !== undefined) emailRef.current?.focus();
    else if (errors.password !== undefined) passwordRef.current?.focus();
  };

  return (
    <Box component="form" noValidate onSubmit={submit} sx={{ display: "flex", flexDirection: "column" }}>
      <TextField
        id="login-email"
        label="Email"
        value={props.email}
        onChange={(event) => props.onEmailChange(event.target.value)}
        error={props.fieldErrors.email !== undefined}
        helperText={props.fieldErrors.email}
        inputRef={emailRef}
        margin="dense"
        slotProps={{
          htmlInput: { type: "email", inputMode: "email", autoComplete: "username", name: "email" },
        }}
      />
      <TextField
        id="login-password"
        label="Password"
        type="password"
        value={props.password}
        onChange={(event) => props.onPasswordChange(event.target.value)}
        error={props.fieldErrors.password !== undefined}
        helperText={props.fieldErrors.password}
        inputRef={passwordRef}
        margin="dense"
        slotProps={{ htmlInput: { autoComplete: "current-password", name: "password" } }}
      />
      <Button
        variant="text"
        onClick={props.onToggleServerField}
        aria-expanded={props.showServerField}
        aria-controls="login-server-url"
        sx={{ alignSelf: "stretch", minHeight: 48, mt: 0.5 }}
      >
        {props.showServerField ? "Hide server URL" : "Change server URL"}
      </Button>
      {props.showServerField ? (
        <TextField
          id="login-server-url"
          label="Server URL"
          value={props.serverUrl}
          onChange={(event) => props.onServerUrlChange(event.target.value)}
          helperText={`e.g. ${props.defaultBaseUrl}`}
          margin="dense"
          slotProps={{ htmlInput: { type: "url", inputMode: "url", autoComplete: "off", name: "server_url" } }}
        />
      ) : null}
      {props.errorMessage !== undefined ? <LoginErrorBox message={props.errorMessage} /> : <Box sx={{ height: 12 }} />}
      <Button
        type="submit"
        variant="contained"
        fullWidth
        disabled={props.busy}
        aria-label={props.busy ? "Signing in" : undefined}
        sx={{
          height: 48,
          "&.Mui-disabled": { bgcolor: "primary.main", color: "primary.contrastText", opacity: 0.75 },
        }}
      >
        {props.busy ? <CircularProgress size={20} thickness={4.4} sx={{ color: "#FFFFFF" }} /> : "Sign in"}
      </Button>
      <Typography sx={{ fontSize: 11, color: "text.secondary", textAlign: "center", mt: 2 }}>{OWNER_NOTICE}</Typography>
    </Box>
  );
}
