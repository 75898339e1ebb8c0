import type { BodySchema } from "../validation";

/** The body of POST /api/login. */
export interface LoginBody {
  email: string;
  password: string;
  device_name?: string | null;
  /** The app's own ID for the device. */
  device_id?: string | null;
  /** What an earlier sign-in of this guard on this phone answered; a server without it ignores it. */
  device_credential?: string | null;
}

export const loginBody = {
  type: "object",
  required: ["email", "password"],
  properties: {
    // Anything with one @ and no spaces inside; white space around it is ignored.
    email: {
      type: "string",
      maxLength: 255,
      notBlank: true,
      pattern: "^\\s*[^\\s@]+@[^\\s@]+\\s*$",
      invalid: "The email field must be a valid email address.",
    },
    password: { type: "string", maxLength: 1024, notBlank: true },
    device_name: { type: ["string", "null"], maxLength: 255 },
    device_id: { type: ["string", "null"], maxLength: 255 },
    device_credential: { type: ["string", "null"], maxLength: 255 },
  },
} as const satisfies BodySchema;

/** A new token and whose it is: only these fields leave the server. */
export const loginReply = {
  type: "object",
  properties: {
    token: { type: "string" },
    device_credential: { type: "string" },
    user: {
      type: "object",
      properties: { id: { type: "integer" }, name: { type: "string" }, email: { type: "string" } },
    },
  },
} as const;
