import type { ApiClient, ApiReply } from "../../core/api_client";
import { isTransportFailure, type TransportFailure } from "../../core/api_client";
import type { AuthStorage } from "../../core/auth_storage";
import { isJsonObject, jsonAsText, toJsonText } from "../../core/json";
import { trimServerUrl } from "../../core/server_url";

const DEVICE_NAME = "Gate Scanner";
export const REDIRECTED_TEXT =
  "The network answered instead of the server (a Wi-Fi sign-in page?). Sign in to the network, then try again.";

/**
 * Signs the guard in and out. A rejected or failed sign-in comes back as one English sentence for the
 * screen; only settings-store failures reject.
 */
export class AuthRepository {
  /** `signingIn` runs once the server took the password and before the sign-in is kept; its failure fails the sign-in. */
  constructor(
    private readonly api: ApiClient,
    private readonly storage: AuthStorage,
    private readonly signingIn: (email: string) => Promise<void> = () => Promise.resolve(),
  ) {}

  /** Resolves with nothing when signed in, else with the text to show. */
  async login(serverUrl: string | undefined, email: string, password: string): Promise<string | undefined> {
    if (serverUrl !== undefined && serverUrl !== "") {
      await this.storage.setBaseUrl(trimServerUrl(serverUrl));
    }

    const deviceId = await this.storage.getDeviceId();
    const credential = await this.storage.getDeviceCredential(email);
    let reply: ApiReply;
    try {
      reply = await this.api.post("/login", {
        email: email.trim(),
        password,
        device_name: DEVICE_NAME,
        ...(deviceId ? { device_id: deviceId } : {}),
        // The phone's credential spares it the limits strangers' guesses put on the e-mail.
        ...(credential ? { device_credential: credential } : {}),
      });
    } catch (error) {
      return failureText(error);
    }

    // A captive portal answers for the server after a redirect: nothing it says is the server's.
    if (reply.redirected === true) return REDIRECTED_TEXT;
    const body = reply.body;
    if (reply.status === 422) {
      if (isJsonObject(body)) {
        const errors = body.get("errors");
        if (isJsonObject(errors) && errors.size > 0) {
          const messages = errors.values().next().value;
          if (Array.isArray(messages) && messages.length > 0) return jsonAsText(messages[0] ?? null);
        }
        const message = body.get("message");
        if (message !== undefined && message !== null) return jsonAsText(message);
      }
      return "Invalid credentials.";
    }

    if (reply.status === 200 && isJsonObject(body)) {
      const token = body.get("token");
      if (token === undefined || token === null || token === "") return "Server did not return a token.";
      await this.signingIn(email);
      await this.storage.setToken(jsonAsText(token));
      const answered = body.get("device_credential");
      if (typeof answered === "string" && answered !== "") await this.storage.setDeviceCredential(email, answered);
      const user = body.get("user");
      if (user !== undefined && user !== null) await this.storage.setUserJson(toJsonText(user));
      return undefined;
    }

    return `Server error (${reply.status}).`;
  }

  /** The server address a sign-in without a typed one goes to: the stored one, if any. */
  storedServerUrl(): Promise<string | undefined> {
    return this.storage.getBaseUrl();
  }

  /** Tells the server, then forgets the token whatever the server said or whether it was reached. */
  async logout(): Promise<void> {
    try {
      await this.api.post("/logout");
    } catch {
      // The local sign-out happens regardless.
    }
    await this.storage.clearToken();
    await this.storage.setUserJson("");
  }
}

function failureText(error: unknown): string {
  if (isTransportFailure(error)) return friendlyNetworkError(error);
  if (error instanceof Error && "syscall" in error) return "No internet connection.";
  return `Unexpected error: ${error instanceof Error ? error.message : String(error)}`;
}

function friendlyNetworkError(failure: TransportFailure): string {
  switch (failure.kind) {
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return "Connection timed out. Check your network.";
    case "badCertificate":
      return "SSL certificate problem.";
    case "connectionError":
      return "Cannot reach the server. Check the server URL.";
    default:
      return `Network error: ${failure.message ?? failure.kind}`;
  }
}
