/**
 * The store port: everything the server keeps, behind one small interface per concern, so that routes and
 * administration commands never touch a database driver. Every operation is asynchronous and fails with
 * `StoreBusyError` when the database stayed held by another writer past a short wait, with `StoreConflict`
 * where a rule of the store's refuses the change, and otherwise with the database's own error.
 */

/** The database stayed held by another writer: nothing was written; try again in a moment. */
export class StoreBusyError extends Error {
  override readonly name = "StoreBusyError";
  readonly code = "store_busy";
}

/** The database could not be reached (down, restarting, failing over): nothing was written; try again soon. */
export class StoreUnavailableError extends Error {
  override readonly name = "StoreUnavailableError";
}

/** What this kind of store does not do itself, with what to do instead (a backup on PostgreSQL: pg_dump). */
export class StoreUnsupportedError extends Error {
  override readonly name = "StoreUnsupportedError";
}

export interface GuardAccount {
  id: number;
  name: string;
  email: string;
  passwordHash: string;
  /** Removed: the guard can no longer sign in; the row stays, for the scans that name it. */
  removed: boolean;
}

export interface GuardListing {
  id: number;
  email: string;
  name: string;
  /** Phones signed in as this guard now. */
  signedIn: number;
}

export interface GuardStore {
  /** The guard who may sign in with one of these e-mails (the typed forms of one address), if any. */
  findActive(emails: readonly string[]): Promise<GuardAccount | undefined>;
  /** The guard with exactly this e-mail, removed or not. */
  byEmail(email: string): Promise<GuardAccount | undefined>;
  /** A new guard; a removed guard's e-mail is freed for it first (the old scans keep their guard). */
  add(account: { name: string; email: string; passwordHash: string }): Promise<void>;
  /** A new password hash; every sign-in of the guard ends with it, unless `endSessions` is false. */
  setPassword(guardId: number, passwordHash: string, endSessions?: boolean): Promise<void>;
  /** The guard can no longer sign in, and every sign-in of theirs ends. */
  remove(guardId: number): Promise<void>;
  /** The guards who can sign in, by e-mail. */
  list(): Promise<GuardListing[]>;
  /** How many guards there are, removed ones included. */
  count(): Promise<number>;
}

/** A sign-in that the store knows, by its token. */
export interface SessionRef {
  guardId: number;
  sessionId: number;
  /** Its last use as the store holds it, and from where: a use is written only when these are out of date. */
  lastUsedAt: number | null;
  lastAddress: string | null;
}

/** A sign-in's use is written again once the last one written is this old, or came from elsewhere. */
export const USE_WRITTEN_EVERY_MS = 60_000;

/** Whether a use of `session` now from `address` tells the store anything it does not hold. */
export const useIsNews = (session: SessionRef, address: string, now: number): boolean =>
  session.lastUsedAt === null || session.lastUsedAt < now - USE_WRITTEN_EVERY_MS || session.lastAddress !== address;

/** One phone signed in as a guard. */
export interface PhoneSession {
  id: number;
  deviceName: string;
  /** The app's own ID for the device, where it sent one. */
  deviceId: string | null;
  createdAt: number;
  /** When the phone last used the sign-in (stamped at most once a minute), and from where. */
  lastUsedAt: number | null;
  lastAddress: string | null;
}

/** How long a sign-in lasts: unused for `idleMs`, or older than `maxAgeMs`, it has ended. */
export interface SessionExpiry {
  idleMs: number;
  maxAgeMs: number;
}

/** A phone's device credential, as the store knows it. */
export interface DeviceCredential {
  id: number;
  guardId: number;
}

export interface SessionStore {
  /**
   * A new sign-in of the guard on a device; answers its bearer token, of which only a digest is kept. The
   * device's credential, when given, is the phone's: `revoke` forgets it with the sign-in.
   */
  open(guardId: number, device: { name: string; id?: string | null; credentialId?: number }): Promise<string>;
  /** The sign-in a bearer token belongs to, while it has not ended nor expired. */
  find(token: string, expiry?: SessionExpiry): Promise<SessionRef | undefined>;
  /** Ends the sign-in (the guard signing out); the phone stays known. */
  end(sessionId: number): Promise<void>;
  /** Ends the sign-in and forgets the credential of the phone it was made on: a lost phone is a stranger. */
  revoke(sessionId: number): Promise<void>;
  /** A new device credential for the guard's phone; only a digest of it is kept. */
  issueCredential(guardId: number): Promise<{ id: number; credential: string }>;
  /** The credential's record while it has not been forgotten. */
  credential(credential: string): Promise<DeviceCredential | undefined>;
  /** Ends every sign-in of the guard; answers how many ended. */
  endAllOf(guardId: number): Promise<number>;
  /** The guard's sign-ins that have not ended, newest first. */
  listOf(guardId: number): Promise<PhoneSession[]>;
  /** Notes a use of the sign-in now, from `address`; one within `USE_WRITTEN_EVERY_MS` from there is not written again. */
  touch(sessionId: number, address: string): Promise<void>;
  /** The guard a sign-in that has not ended belongs to. */
  ownerOf(sessionId: number): Promise<number | undefined>;
}

/** One student of a roster, as the import hands it on: the card's code is the key. */
export interface RosterStudent {
  name: string;
  gradeName: string;
  gradeCode: string;
  code: string;
}

export interface RosterWritten {
  added: number;
  updated: number;
  /** Students not in the roster, marked as left (with `removeMissing`). */
  deactivated: number;
}

/** A student as an ID card shows them. */
export interface CardStudent {
  full_name: string;
  qr_payload: string;
  grade: string | null;
}

/** A student as the office looks them up. */
export interface StudentListing {
  id: number;
  fullName: string;
  grade: string | null;
  code: string;
  /** False once the student has left the school. */
  active: boolean;
}

export interface StudentStore {
  /**
   * Writes a whole roster in one transaction: new cards added, known ones updated (a student who had
   * left comes back); with `removeMissing`, the students whose cards it does not hold are marked as left.
   */
  importRoster(students: readonly RosterStudent[], removeMissing: boolean): Promise<RosterWritten>;
  /** The students who have not left, for their cards, by grade then name; only one grade when named. */
  forCards(grade?: string): Promise<CardStudent[]>;
  /** Every student, those who left included, by name. */
  all(): Promise<StudentListing[]>;
}

/** What the demo brings into an empty database. */
export interface DemoData {
  guard: { name: string; email: string; passwordHash: string };
  grades: readonly { name: string; code: string }[];
  students: readonly { name: string; gradeCode: string; code: string }[];
}

export interface DemoStore {
  /** Fills an empty database with the demo's guard and students; answers false, writing nothing, when it holds a guard. */
  seed(data: DemoData): Promise<boolean>;
  /**
   * What of the demo would still sign in or record scans: its guard (by e-mail and name) unless removed,
   * and how many of its cards (by name and code) are of students who have not left.
   */
  present(
    guard: { name: string; email: string },
    students: readonly { name: string; code: string }[],
  ): Promise<{ guard: boolean; cards: number }>;
  /** The demo's guard removed (their sign-ins ended) and its cards marked as left; their scans stay. */
  remove(
    guard: { name: string; email: string },
    students: readonly { name: string; code: string }[],
  ): Promise<{ guard: boolean; cards: number }>;
  /** The demo's cards (codes starting DEMO-), for its page of cards. */
  cards(): Promise<CardStudent[]>;
}

/** A scan as a guard's phone sends it, checked. */
export interface NewScan {
  payload: string;
  direction: "in" | "out";
  gateCode: string | null;
  clientUuid: string;
  deviceId: string | null;
  scannedAt: string;
  scannedAtMs: number;
  offline: boolean;
  guardId: number;
}

/** A scan the store holds, with its student. */
export interface RecordedScan {
  id: number;
  guardId: number;
  direction: string;
  gateCode: string | null;
  scannedAt: string;
  offline: boolean;
  student: { id: number; fullName: string; grade: { name: string | null; code: string } | null };
}

/**
 * What recording a scan did: a new record; the same Client UUID seen before for the same scan (a resend);
 * the same student and direction within the duplicate window (`earlier`, perhaps another guard's); the
 * Client UUID reused for another card, direction or guard; the card of a student who has left; or no
 * student holds the card.
 */
export type RecordOutcome =
  | { readonly kind: "created"; readonly scan: RecordedScan }
  | { readonly kind: "replay"; readonly scan: RecordedScan }
  | { readonly kind: "duplicate"; readonly earlier: RecordedScan }
  | { readonly kind: "reusedUuid" }
  | { readonly kind: "leftStudent" }
  | { readonly kind: "unknownCard" };

/** One scan of a day, for the export and the list of who is in. */
export interface DayScan {
  id: number;
  studentId: number;
  /** The student's card code. */
  code: string;
  scannedAtMs: number;
  fullName: string;
  grade: string | null;
  direction: "in" | "out";
  gateCode: string | null;
  /** The guard's e-mail and name. */
  guard: string;
  guardName: string;
  deviceId: string | null;
  /** When the server received it. */
  receivedAtMs: number;
}

export interface ScanStore {
  /**
   * Records a scan in one transaction with its checks: the replay by Client UUID first, then the card,
   * then the same student and direction within `duplicateWindowMs` of its time.
   */
  record(scan: NewScan, duplicateWindowMs: number): Promise<RecordOutcome>;
  /**
   * The scans whose time falls in [fromMs, toMs), oldest first; at one gate only when named, and only
   * those recorded after the scan `afterId` when given.
   */
  between(fromMs: number, toMs: number, gate?: string, afterId?: number): Promise<DayScan[]>;
  /** One student's scans whose time falls in [fromMs, toMs), newest first. */
  ofStudent(studentId: number, fromMs: number, toMs: number): Promise<DayScan[]>;
  /**
   * Deletes the scans made before `beforeMs`, then the students who have left and have no scan left;
   * answers how many of each.
   */
  prune(beforeMs: number): Promise<{ scans: number; students: number }>;
}

export type OfficeRole = "admin" | "viewer";

export interface OfficeAccount {
  id: number;
  name: string;
  email: string;
  passwordHash: string;
  role: OfficeRole;
  removed: boolean;
}

/** A signed-in office account, as its session cookie finds it. */
export interface OfficeSignIn {
  sessionId: number;
  account: { id: number; name: string; email: string; role: OfficeRole };
}

/** One entry of the record of changes: who (an office e-mail, or "shell") did what, and when. */
export interface OfficeChange {
  at: number;
  who: string;
  action: string;
  detail: string;
}

export interface OfficeStore {
  /** The account that may sign in with one of these e-mails (the typed forms of one address), if any. */
  findActive(emails: readonly string[]): Promise<OfficeAccount | undefined>;
  byEmail(email: string): Promise<OfficeAccount | undefined>;
  /** A new account; a removed account's e-mail is freed for it first. */
  add(account: { name: string; email: string; passwordHash: string; role: OfficeRole }): Promise<void>;
  /** The account can no longer sign in, and its sign-ins end. */
  remove(accountId: number): Promise<void>;
  /** The accounts that can sign in, by e-mail. */
  list(): Promise<{ id: number; name: string; email: string; role: OfficeRole }[]>;
  /** A new sign-in; answers its cookie's value, of which only a digest is kept. */
  openSession(accountId: number): Promise<string>;
  /** The sign-in of a token used within the last `idleMs`; finding it counts as a use. */
  findSession(token: string, idleMs: number): Promise<OfficeSignIn | undefined>;
  endSession(sessionId: number): Promise<void>;
  /** Adds to the record of changes; a null account is the shell. */
  logChange(accountId: number | null, action: string, detail: string): Promise<void>;
  /** The newest changes first. */
  changes(limit: number): Promise<OfficeChange[]>;
}

/** Past its free attempts, a key may try again after a delay that doubles with each further attempt. */
export interface GrowingDelay {
  firstMs: number;
  maxMs: number;
}

/** How many failed sign-ins a key may make within a window, and how long it waits past them. */
export interface AttemptPolicy {
  limit: number;
  windowMs: number;
  delay?: GrowingDelay;
}

/** One attempt to count under a key (its kind and value, as "pair guard@… 10.0.0.1") with its policy. */
export interface AttemptClaim {
  key: string;
  policy: AttemptPolicy;
}

/** The sign-in attempts counted against the limits, kept where every process of the server sees them. */
export interface AttemptStore {
  /**
   * One attempt counted at `nowMs` under each claim's key in one transaction, unless one of the keys must
   * wait: then nothing is counted and the milliseconds it must wait are answered. Attempts whose window has
   * passed are swept a few at a time as new ones come.
   */
  reserve(claims: readonly AttemptClaim[], nowMs: number): Promise<{ ids: number[] } | { waitMs: number }>;
  /** Takes back attempts that `reserve` counted (a sign-in that succeeded). */
  release(ids: readonly number[]): Promise<void>;
  /** Forgets every attempt of a key. */
  reset(key: string): Promise<void>;
  /** How many attempts are kept, spent ones not yet swept included. */
  held(): Promise<number>;
}

export interface AttendanceStore {
  readonly guards: GuardStore;
  readonly sessions: SessionStore;
  readonly students: StudentStore;
  readonly scans: ScanStore;
  readonly demo: DemoStore;
  readonly office: OfficeStore;
  readonly attempts: AttemptStore;
  /** A consistent copy of the whole store at `file`, taken while the server goes on writing. */
  backup(file: string): Promise<void>;
  close(): Promise<void>;
}
