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

/** What a cleared device still holds: scans the trace counted as pending, and those its journal kept. */
export interface StorageCleared {
  pending: number;
  kept: number;
}

const scans = (n: number) => `${n} ${n === 1 ? "scan" : "scans"}`;

/**
 * Said once, on the first start after the browser emptied the app's storage on this device. "Every scan
 * had reached the server" only when the journal, which the clearing left, holds none and none were
 * counted pending.
 */
export function storageClearedText({ pending, kept }: StorageCleared): string {
  const lost = Math.max(0, pending - kept);
  const parts: string[] = [];
  if (kept > 0) {
    parts.push(
      `${scans(kept)} not yet uploaded ${kept === 1 ? "was kept and uploads" : "were kept and upload"} after you sign in.`,
    );
  }
  if (lost > 0) {
    parts.push(
      `${kept > 0 ? `${lost} more` : scans(lost)} had not reached the server and ${lost === 1 ? "is" : "are"} no longer on this device.`,
    );
  }
  if (parts.length === 0) parts.push("Every scan had reached the server.");
  return `This browser cleared what the app kept on this device, the sign-in with it. ${parts.join(" ")} Sign in to go on.`;
}
