import type { KeyValueStore } from "../platform/storage/kv_store";

const TOKEN = "varno.sanctum_token";
const USER_JSON = "varno.user_json";
const BASE_URL = "varno.base_url";
const DEVICE_ID = "varno.device_id";
const GATE_CODE = "varno.gate_code";
const DIRECTION = "varno.direction";
const LIST_GUARD = "varno.list_guard";
const NOTICE_DISMISSED = "varno.storage_notice_dismissed_at";
const DEVICE_CREDENTIALS = "varno.device_credentials";

/**
 * The values that outlive a restart, each one read, write or delete of a fixed key in the encrypted
 * store. Nothing is cached, so every read sees the latest completed write; store failures reach the caller.
 */
export class AuthStorage {
  constructor(private readonly store: KeyValueStore) {}

  getToken(): Promise<string | undefined> {
    return this.store.read(TOKEN);
  }

  setToken(token: string): Promise<void> {
    return this.store.write(TOKEN, token);
  }

  clearToken(): Promise<void> {
    return this.store.remove(TOKEN);
  }

  setUserJson(json: string): Promise<void> {
    return this.store.write(USER_JSON, json);
  }

  getBaseUrl(): Promise<string | undefined> {
    return this.store.read(BASE_URL);
  }

  setBaseUrl(url: string): Promise<void> {
    return this.store.write(BASE_URL, url);
  }

  getDeviceId(): Promise<string | undefined> {
    return this.store.read(DEVICE_ID);
  }

  setDeviceId(id: string): Promise<void> {
    return this.store.write(DEVICE_ID, id);
  }

  getGateCode(): Promise<string | undefined> {
    return this.store.read(GATE_CODE);
  }

  setGateCode(code?: string): Promise<void> {
    return code === undefined ? this.store.remove(GATE_CODE) : this.store.write(GATE_CODE, code);
  }

  async getDirection(): Promise<string> {
    return (await this.store.read(DIRECTION)) ?? "in";
  }

  setDirection(direction: string): Promise<void> {
    return this.store.write(DIRECTION, direction);
  }

  /** The guard whose day the recent-scans list holds. */
  getListGuard(): Promise<string | undefined> {
    return this.store.read(LIST_GUARD);
  }

  setListGuard(email: string): Promise<void> {
    return this.store.write(LIST_GUARD, email);
  }

  /** What the server answered this phone's last sign-in as the guard of `email` (case aside). */
  async getDeviceCredential(email: string): Promise<string | undefined> {
    return (await this.deviceCredentials())[email.trim().toLowerCase()];
  }

  async setDeviceCredential(email: string, credential: string): Promise<void> {
    const all = await this.deviceCredentials();
    all[email.trim().toLowerCase()] = credential;
    await this.store.write(DEVICE_CREDENTIALS, JSON.stringify(all));
  }

  // One per guard who signed in on this phone: a phone shared by a gate's guards stays known to each.
  private async deviceCredentials(): Promise<Record<string, string>> {
    try {
      const parsed: unknown = JSON.parse((await this.store.read(DEVICE_CREDENTIALS)) ?? "{}");
      if (typeof parsed !== "object" || parsed === null) return {};
      return Object.fromEntries(
        Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
      );
    } catch {
      return {};
    }
  }

  /** When the guard last dismissed the storage notice, in epoch milliseconds. */
  async getNoticeDismissedAt(): Promise<number | undefined> {
    const value = Number(await this.store.read(NOTICE_DISMISSED));
    return Number.isFinite(value) && value > 0 ? value : undefined;
  }

  setNoticeDismissedAt(at: number): Promise<void> {
    return this.store.write(NOTICE_DISMISSED, String(at));
  }
}
