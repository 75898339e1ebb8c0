export interface LoginFields {
  email: string;
  password: string;
}

export interface LoginFieldErrors {
  email?: string;
  password?: string;
}

/** Both rules at once: blanks alone are no e-mail, but blanks are a password. */
export function validateLogin(fields: LoginFields): LoginFieldErrors {
  const errors: LoginFieldErrors = {};
  if (fields.email.trim() === "") errors.email = "Email is required";
  if (fields.password === "") errors.password = "Password is required";
  return errors;
}

/** The sign-in could not even be attempted: the device's own storage failed, not the server. */
export function loginFailureText(): string {
  return "This device could not save the sign-in (secure storage failed). Please try again.";
}

/** Said once, on the first start after the browser emptied the app's storage on this device. */
export function storageClearedText(pending: number): string {
  const lost =
    pending === 0
      ? "Every scan had reached the server."
      : `${pending} ${pending === 1 ? "scan" : "scans"} had not reached the server and are no longer on this device.`;
  return `This browser cleared what the app kept on this device, the sign-in with it. ${lost} Sign in to go on.`;
}
