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
