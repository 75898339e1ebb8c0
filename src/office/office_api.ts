/** What the office's page reads and sends, over its own session cookie, to the server that served it. */
import type { DayView, OfficeScan } from "../../server/src/office/day_view";
import type { RosterEncoding } from "../../server/src/roster_encoding";
import type { RosterPreview, RosterResult } from "../../server/src/roster_report";
import type { OfficeChange, OfficeRole, OfficeSignIn } from "../../server/src/store/store";

// The shapes the server answers with are its own types, so the two cannot drift apart.
export type { DayView, OfficeScan, RosterPreview };
export type Change = OfficeChange;
export type RosterImported = RosterResult & { encoding: RosterEncoding };

export type Role = OfficeRole;
/** The signed-in account, as the sign-in and `/office/api/me` both answer it. */
export type Account = OfficeSignIn["account"];

export interface Absent {
  date: string;
  count: number;
  grades: { grade: string; students: { name: string; code: string }[] }[];
}

export interface Student {
  id: number;
  fullName: string;
  grade: string | null;
  code: string;
  active: boolean;
}

export interface StudentDays {
  student: Student;
  days: { date: string; scans: OfficeScan[] }[];
}

export interface Phone {
  id: number;
  deviceName: string;
  createdAt: number;
  lastUsedAt: number | null;
  lastAddress: string | null;
}

export interface GuardPhones {
  id: number;
  name: string;
  email: string;
  phones: Phone[];
}

/** A refusal or failure, with the server's own words where it gave some. */
export class OfficeApiError extends Error {
  /**
   * Replaces the inherited "Error", so that the error printed as text starts with its own name.
   */
  override readonly name = "OfficeApiError";
  /**
   * A `status` of 0 stands for a request that got no response; any other value is the HTTP status
   * of the answer.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An empty string means no restriction is sent: `query` leaves that field out of the address.
 */
export interface DayFilter {
  date: string;
  grade: string;
  gate: string;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Drops undefined and empty fields but keeps 0, and escapes the rest: { q: "a b", grade: "",
 * after: 0 } gives "q=a+b&after=0". The "?" is left to the caller.
 */
const query = (fields: Record<string, string | number | undefined>) =>
  new URLSearchParams(
    Object.entries(fields).flatMap(([k, v]) => (v === undefined || v === "" ? [] : [[k, String(v)]])),
  ).toString();

export class OfficeApi {
  /**
   * A set holds a listener once however often it is added, so a single unsubscribe removes it.
   */
  private readonly signedOut = new Set<() => void>();

  constructor(private readonly fetch: Fetch) {}

  /** Tells `listener` when the server no longer knows the sign-in (expired, or signed out elsewhere). */
  onSignedOut(listener: () => void): () => void {
    this.signedOut.add(listener);
    return () => this.signedOut.delete(listener);
  }

  signIn(email: string, password: string): Promise<Account> {
    return this.call<Account>("POST", "/office/api/login", { email, password });
  }

  /**
   * A successful sign-out does not call the `onSignedOut` listeners; the caller has to act on the
   * resolved promise itself.
   */
  async signOut(): Promise<void> {
    await this.call("POST", "/office/api/logout");
  }

  /**
   * With no valid sign-in, a 401 both rejects this promise and calls the `onSignedOut` listeners.
   */
  me(): Promise<Account> {
    return this.call<Account>("GET", "/office/api/me");
  }

  day(filter: DayFilter): Promise<DayView> {
    // The spread turns the interface into a plain object type, which TypeScript accepts as the
    // Record that `query` takes.
    return this.call<DayView>("GET", `/office/api/day?${query({ ...filter })}`);
  }

  scansAfter(date: string, after: number): Promise<{ scans: OfficeScan[]; lastId: number }> {
    return this.call("GET", `/office/api/day/scans?${query({ date, after })}`);
  }

  absent(date: string, grade: string): Promise<Absent> {
    return this.call<Absent>("GET", `/office/api/absent?${query({ date, grade })}`);
  }

  /**
   * Only builds the address. Whatever requests it bypasses `call`, so a refusal there raises no
   * OfficeApiError and reaches no listener.
   */
  exportUrl(date: string, gate: string): string {
    return `/office/api/export?${query({ date, gate })}`;
  }

  students(q: string): Promise<{ students: Student[]; more: number }> {
    return this.call("GET", `/office/api/students?${query({ q })}`);
  }

  studentDays(id: number, date: string): Promise<StudentDays> {
    return this.call<StudentDays>("GET", `/office/api/students/${id}?${query({ date })}`);
  }

  guards(): Promise<{ guards: GuardPhones[] }> {
    return this.call("GET", "/office/api/guards");
  }

  async revokePhone(id: number): Promise<void> {
    await this.call("DELETE", `/office/api/phones/${id}`);
  }

  previewRoster(file: ArrayBuffer): Promise<RosterPreview> {
    return this.call<RosterPreview>("POST", "/office/api/roster/preview", file);
  }

  importRoster(file: ArrayBuffer, leaving: number | undefined): Promise<RosterImported> {
    // Any number, 0 included, asks for the removal: 3 gives "?removeMissing=1&leaving=3".
    // Undefined sends neither flag.
    const flags = leaving === undefined ? "" : `?${query({ removeMissing: 1, leaving })}`;
    return this.call<RosterImported>("POST", `/office/api/roster/import${flags}`, file);
  }

  async addGuard(guard: { email: string; name: string; password: string }): Promise<void> {
    await this.call("POST", "/office/api/guards", guard);
  }

  async setGuardPassword(id: number, password: string): Promise<void> {
    await this.call("POST", `/office/api/guards/${id}/password`, { password });
  }

  async removeGuard(id: number): Promise<void> {
    await this.call("DELETE", `/office/api/guards/${id}`);
  }

  accounts(): Promise<{ accounts: Account[] }> {
    return this.call("GET", "/office/api/accounts");
  }

  async addAccount(account: { email: string; name: string; password: string; role: Role }): Promise<void> {
    await this.call("POST", "/office/api/accounts", account);
  }

  async removeAccount(id: number): Promise<void> {
    await this.call("DELETE", `/office/api/accounts/${id}`);
  }

  /**
   * Codes travel as one comma-separated field, so ["A1", "B2"] becomes "codes=A1%2CB2". An empty
   * list joins to an empty string and is left out, like undefined.
   */
  cardsUrl(choice: { grade?: string; codes?: readonly string[] }): string {
    return `/office/api/cards?${query({ grade: choice.grade, codes: choice.codes?.join(",") })}`;
  }

  changes(): Promise<{ changes: Change[] }> {
    return this.call("GET", "/office/api/changes");
  }

  /**
   * Every request of this class passes through here. `T` is the caller's word for the answer's
   * shape; nothing checks it at run time.
   */
  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      // Roster files go up as raw bytes; any other body is sent as JSON.
      const file = body instanceof ArrayBuffer;
      response = await this.fetch(path, {
        method,
        credentials: "same-origin",
        headers:
          body === undefined
            ? { accept: "application/json" }
            : { "content-type": file ? "application/octet-stream" : "application/json" },
        ...(body === undefined ? {} : { body: file ? body : JSON.stringify(body) }),
      });
    } catch {
      // `fetch` rejects when no response arrives; an HTTP error status still resolves and is
      // handled below.
      throw new OfficeApiError(0, "The server cannot be reached.");
    }
    // A 204 has no body to parse, so this comes before the JSON is read.
    if (response.status === 204) return undefined as T;
    // Read before the status is checked, because a refusal's body may carry the message to show. A
    // body that is not JSON, such as a proxy's error page, becomes undefined instead of hiding the
    // status behind a parse error.
    const json = (await response.json().catch(() => undefined)) as { message?: unknown } | undefined;
    if (!response.ok) {
      // At the login address a 401 refuses the credentials just typed rather than ending a
      // sign-in, so the listeners are not told. Elsewhere they run first, and the caller still
      // gets the error.
      if (response.status === 401 && path !== "/office/api/login") for (const listener of this.signedOut) listener();
      const message = typeof json?.message === "string" ? json.message : `The server answered ${response.status}.`;
      throw new OfficeApiError(response.status, message);
    }
    return json as T;
  }
}
