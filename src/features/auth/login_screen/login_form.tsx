/*
 * Draws the sign-in form entirely from its props: typed text goes out through the change callbacks
 * and comes back as new values on the next render. Submitting calls onSubmit, which answers the
 * field errors at once so that focus can move to the first bad field. The outcome of the sign-in
 * arrives later, through the busy flag and the error message.
 */
import { useRef, type FormEvent } from "react";
import { LoginErrorBox } from "./login_error_box";
import { OutlinedField } from "./outlined_field";
import type { LoginFieldErrors } from "./login_texts";

/** What the form shows and the callbacks it answers with; the screen's hook provides all of it. */
export interface LoginFormProps {
  email: string;
  password: string;
  /**
   * The text in the server field, which may differ from serverInForce while the guard is typing.
   */
  serverUrl: string;
  defaultBaseUrl: string;
  /** The address a sign-in goes to while the field is hidden. */
  serverInForce: string;
  busy: boolean;
  showServerField: boolean;
  /**
   * Undefined hides the box; an empty string still counts as a failure and shows it.
   */
  errorMessage: string | undefined;
  /**
   * A field is invalid exactly when its member is defined, and that text becomes its helper line.
   */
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
  // Held only to move focus after a refused submit; the fields' values stay in the props.
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the app's
    // state.
    event.preventDefault();
    // The returned errors are used because props.fieldErrors still holds the values of the render
    // this handler was made in. Email is checked first, so with both fields wrong the focus lands
    // on the upper one.
    const errors = props.onSubmit();
    if (errors.email !== undefined) emailRef.current?.focus();
    else if (errors.password !== undefined) passwordRef.current?.focus();
  };

  // noValidate leaves the checking to onSubmit instead of the browser's own pop-ups. The toggle is
  // type "button" because a button in a form submits by default, and disabling the submit button
  // while busy also stops Enter from sending a second sign-in. The server note appears only while
  // the field is hidden and the address in force is not the default; an empty address reads
  // "Server: none set".
  return (
    <form noValidate onSubmit={submit} className="login-form">
      <OutlinedField
        id="login-email"
        label="Email"
        value={props.email}
        onChange={props.onEmailChange}
        invalid={props.fieldErrors.email !== undefined}
        helper={props.fieldErrors.email}
        inputRef={emailRef}
        input={{ type: "email", inputMode: "email", autoComplete: "username", name: "email" }}
      />
      <OutlinedField
        id="login-password"
        label="Password"
        value={props.password}
        onChange={props.onPasswordChange}
        invalid={props.fieldErrors.password !== undefined}
        helper={props.fieldErrors.password}
        inputRef={passwordRef}
        input={{ type: "password", autoComplete: "current-password", name: "password" }}
      />
      <button
        type="button"
        className="login-button text"
        onClick={props.onToggleServerField}
        aria-expanded={props.showServerField}
        aria-controls="login-server-url"
      >
        {props.showServerField ? "Hide server URL" : "Change server URL"}
      </button>
      {!props.showServerField && props.serverInForce !== props.defaultBaseUrl ? (
        <p className="login-server-note" data-testid="server-in-force">
          {`Server: ${props.serverInForce === "" ? "none set" : props.serverInForce}`}
        </p>
      ) : null}
      {props.showServerField ? (
        <OutlinedField
          id="login-server-url"
          label="Server URL"
          value={props.serverUrl}
          onChange={props.onServerUrlChange}
          helper={`e.g. ${props.defaultBaseUrl}`}
          input={{ type: "url", inputMode: "url", autoComplete: "off", name: "server_url" }}
        />
      ) : null}
      {props.errorMessage !== undefined ? (
        <LoginErrorBox message={props.errorMessage} />
      ) : (
        <div className="login-error-gap" />
      )}
      <button
        type="submit"
        className="login-button contained"
        disabled={props.busy}
        aria-label={props.busy ? "Signing in" : undefined}
      >
        {props.busy ? <span className="login-spinner" role="progressbar" aria-label="Signing in" /> : "Sign in"}
      </button>
      <p className="login-owner">{OWNER_NOTICE}</p>
    </form>
  );
}
