import { useCallback, useEffect, useRef, useState } from "react";
import { trimServerUrl } from "../../../core/server_url";
import { AuthRepository } from "../auth_repository";
import { useScreenPlatform } from "../../../ui/screen_platform";
import { useService } from "../../../ui/service_locator";
import type { LoginFormProps } from "./login_form";
import { loginFailureText, validateLogin, type LoginFieldErrors } from "./login_texts";

/** Everything the form shows and every answer to the guard, as the form takes them. */
export type LoginScreenModel = LoginFormProps;

interface Progress {
  busy: boolean;
  errorMessage: string | undefined;
}

export function useLoginScreen(onLoggedIn: () => void): LoginScreenModel {
  const auth = useService(AuthRepository);
  const { defaultBaseUrl, prepareScanner } = useScreenPlatform();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [serverUrl, setServerUrl] = useState(defaultBaseUrl);
  const [showServerField, setShowServerField] = useState(false);
  // The address sign-in goes to while the field is hidden: what shows is what is used.
  const [serverInForce, setServerInForce] = useState(defaultBaseUrl);
  const edited = useRef(false);
  const [fieldErrors, setFieldErrors] = useState<LoginFieldErrors>({});
  const [progress, setProgress] = useState<Progress>({ busy: false, errorMessage: undefined });
  const present = useRef(true);
  const busy = useRef(false);

  useEffect(() => {
    let here = true;
    auth.storedServerUrl().then(
      (stored) => {
        if (!here || stored === undefined) return;
        setServerInForce(stored);
        if (!edited.current) setServerUrl(stored);
      },
      // Unreadable, the field keeps the default, which is also what the request falls back to.
      () => undefined,
    );
    return () => {
      here = false;
    };
  }, [auth]);

  useEffect(() => {
    present.current = true;
    return () => {
      present.current = false;
    };
  }, []);

  const submit = useCallback((): LoginFieldErrors => {
    const errors = validateLogin({ email, password });
    setFieldErrors(errors);
    if (errors.email !== undefined || errors.password !== undefined || busy.current) return errors;
    busy.current = true;
    setProgress({ busy: true, errorMessage: undefined });
    // Fetched while the server checks the password; a failure here shows again when the scanner opens.
    prepareScanner().catch(() => undefined);
    const server = showServerField ? serverUrl : undefined;
    if (server !== undefined && server !== "") setServerInForce(trimServerUrl(server));
    auth.login(server, email, password).then(
      (failure) => {
        if (!present.current) return;
        if (failure === undefined) {
          onLoggedIn();
          return;
        }
        busy.current = false;
        setProgress({ busy: false, errorMessage: failure });
      },
      () => {
        if (!present.current) return;
        busy.current = false;
        setProgress({ busy: false, errorMessage: loginFailureText() });
      },
    );
    return errors;
  }, [auth, email, password, serverUrl, showServerField, onLoggedIn, prepareScanner]);

  return {
    email,
    password,
    serverUrl,
    defaultBaseUrl,
    busy: progress.busy,
    showServerField,
    errorMessage: progress.errorMessage,
    fieldErrors,
    onEmailChange: setEmail,
    onPasswordChange: setPassword,
    serverInForce,
    onServerUrlChange: (value: string) => {
      edited.current = true;
      setServerUrl(value);
    },
    onToggleServerField: () => {
      // A hidden field never leaves an unseen address in force: hiding it puts back the one in use.
      if (showServerField) setServerUrl(serverInForce);
      setShowServerField(!showServerField);
    },
    onSubmit: submit,
  };
}
