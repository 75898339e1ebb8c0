import { existsSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { parseArgs } from "node:util";
import { ConfigError, databasePath, databaseUrl, shownDatabaseUrl } from "../config";
import { restoreSqliteFile, RestoreError } from "../store/sqlite_restore";
import { copySqliteToPostgres, CopyError } from "../store/postgres_copy";
import { openPostgresStore } from "../store/postgres_store";
import { openSqliteStore } from "../store/sqlite_store";
import { StoreUnsupportedError, type AttendanceStore } from "../store/store";
import { decodeRoster, importRoster, previewRoster, RosterError } from "../roster";
import { csvField, exportDay, presentOn } from "../attendance";
import { DayError, schoolDay } from "../office/school_day";
import { removeDemoData } from "../seed";
import { cardsPage } from "./cards";
import { addOfficeAccount } from "./office_accounts";
import {
  addGuard,
  AdminError,
  listGuards,
  listSessions,
  removeGuard,
  revokeSession,
  revokeSessions,
  setPassword,
} from "./guards";
import { localTime } from "../office/school_day";

/** What a command may use of the world: the environment, the two output streams, and a way to ask for a password. */
export interface AdminIo {
  env: Readonly<Record<string, string | undefined>>;
  out(text: string): void;
  err(text: string): void;
  /** Reads a password without showing it; rejects where there is no terminal to ask at. */
  readSecret(prompt: string): Promise<string>;
}

export const USAGE = `Usage: npm run admin -- <command> [options]

  add-guard EMAIL [--name NAME] [--create]
                                  a new guard; the password is asked for (or GUARD_PASSWORD); --create
                                  makes the database when there is none yet
  set-password EMAIL              a new password; the guard's phones are signed out
  remove-guard EMAIL              the guard can no longer sign in; their scans stay
  list-guards                     the guards who can sign in, and how many phones each has signed in
  list-sessions EMAIL             each phone signed in as this guard: its sign-in's ID, device name and
                                  ID, when it signed in, when and from where it was last used
  revoke-session ID               signs that one phone out (a lost phone: it is a stranger from then on)
  revoke-sessions EMAIL           signs every phone of this guard out
  add-office EMAIL [--role admin|viewer] [--name NAME]
                                  an account for the office's page at /office (admin by default); the
                                  password is asked for (or OFFICE_PASSWORD)
  import-roster FILE.csv [--remove-missing [--yes]]
                                  students from the school's export (name, grade, card code), all lines or
                                  none; --remove-missing marks those not in the file as left (more than a
                                  tenth of the roster only with --yes)
  export --date YYYY-MM-DD [--gate G]
                                  that day's scans as CSV (time, student, grade, direction, gate, guard, device,
                                  card code)
  present --date YYYY-MM-DD       who is in at the end of that day's scans, as CSV
  cards [--grade G] > cards.html  a printable page of the students' ID cards, 8 to a sheet of A4 or Letter
  backup FILE                     a copy of the database, taken while the server runs (on PostgreSQL,
                                  pg_dump's, which pg_restore reads)
  restore BACKUP                  puts a backup in the database's place, with the server stopped; the
                                  files it replaces are moved aside
  init                            a new, empty school database at DATABASE_PATH
  copy-to DATABASE_URL            copies the SQLite file into an empty PostgreSQL database (guards, phones,
                                  students, scans, office accounts and record, sign-in limits), and
                                  checks the counts
  prune --before YYYY-MM-DD       deletes the scans made before that day, and the students who have left
                                  and have no scans left (take a backup first)
  remove-demo                     removes the demo guard (DEMO_GUARD_EMAIL) and marks the DEMO- cards as
                                  left, so that a database that ran the demo can run with DEMO=off

The database is DATABASE_URL (PostgreSQL) or DATABASE_PATH (as for the server), else
server/data/attendance.db; each command names
it first, and refuses one that does not exist unless it creates it. Days are in the server's time zone (TZ).
`;

async function password(io: AdminIo, variable = "GUARD_PASSWORD"): Promise<string> {
  const given = io.env[variable];
  if (given !== undefined && given !== "") return given;
  const first = await io.readSecret("Password: ");
  const again = await io.readSecret("Password again: ");
  if (first !== again) throw new AdminError("The two passwords differ; nothing was changed.");
  return first;
}

function one(positionals: readonly string[], what: string): string {
  const [value, ...rest] = positionals;
  if (value === undefined || value === "") throw new AdminError(`This command needs ${what}.`);
  if (rest.length > 0) throw new AdminError(`Unexpected: ${rest.join(" ")}.`);
  return value;
}

function none(positionals: readonly string[]): void {
  if (positionals.length > 0) throw new AdminError(`Unexpected: ${positionals.join(" ")}.`);
}

function date(value: string | undefined): string {
  if (value === undefined) throw new AdminError("This command needs --date YYYY-MM-DD.");
  return value;
}

type Command = (store: AttendanceStore, positionals: string[], values: Values, io: AdminIo) => Promise<void>;
interface Values {
  "remove-missing"?: boolean;
  grade?: string;
  name?: string;
  date?: string;
  gate?: string;
  role?: string;
  before?: string;
  yes?: boolean;
  create?: boolean;
}

const COMMANDS: Record<string, Command> = {
  "remove-demo": async (store, positionals, _values, io) => {
    none(positionals);
    const email = io.env.DEMO_GUARD_EMAIL || "guard@example.com";
    const removed = await removeDemoData(store, email);
    io.out(
      removed.guard || removed.cards > 0
        ? `Removed the demo guard ${removed.guard ? email : "(already gone)"} and marked ${removed.cards} demo cards as left; their scans stay. The server can run with DEMO=off.\n`
        : "Nothing of the demo is left to remove.\n",
    );
  },
  prune: async (store, positionals, values, io) => {
    none(positionals);
    if (values.before === undefined) throw new AdminError("This command needs --before YYYY-MM-DD.");
    const day = schoolDay(values.before);
    const pruned = await store.scans.prune(day.fromMs);
    io.out(
      `Deleted ${pruned.scans} scans made before ${day.date} and ${pruned.students} students who had left ` +
        "and have no scans left.\n",
    );
  },
  init: async (store, positionals, _values, io) => {
    none(positionals);
    const guards = await store.guards.count();
    io.out(
      guards === 0
        ? "A new, empty school database is ready: add a guard with add-guard EMAIL.\n"
        : "The database is there already.\n",
    );
  },
  "add-guard": async (store, positionals, values, io) => {
    const email = one(positionals, "the guard's e-mail");
    await addGuard(store, email, await password(io), values.name);
    io.out(`Added the guard ${email.trim()}.\n`);
  },
  "set-password": async (store, positionals, _values, io) => {
    const email = one(positionals, "the guard's e-mail");
    await setPassword(store, email, await password(io));
    io.out(`Changed the password of ${email.trim()}; their phones are signed out.\n`);
  },
  "remove-guard": async (store, positionals, _values, io) => {
    const email = one(positionals, "the guard's e-mail");
    await removeGuard(store, email);
    io.out(`Removed the guard ${email.trim()}; their phones are signed out, their scans kept.\n`);
  },
  "list-guards": async (store, positionals, _values, io) => {
    none(positionals);
    const guards = await listGuards(store);
    if (guards.length === 0) io.out("No guards yet: add one with add-guard EMAIL.\n");
    for (const g of guards) io.out(`${g.email}\t${g.name}\t${g.signedIn} signed in\n`);
  },
  "list-sessions": async (store, positionals, _values, io) => {
    const email = one(positionals, "the guard's e-mail");
    const phones = await listSessions(store, email);
    if (phones.length === 0) io.out(`No phone is signed in as ${email.trim()}.\n`);
    for (const p of phones)
      io.out(
        [
          p.id,
          p.deviceName,
          p.deviceId ?? "-",
          `signed in ${localTime(p.createdAt)}`,
          p.lastUsedAt === null ? "not used yet" : `last used ${localTime(p.lastUsedAt)} from ${p.lastAddress ?? "?"}`,
        ].join("\t") + "\n",
      );
  },
  "revoke-session": async (store, positionals, _values, io) => {
    const id = one(positionals, "the sign-in's ID (see list-sessions EMAIL)");
    const email = await revokeSession(store, id);
    io.out(`Signed the phone ${id} of ${email} out.\n`);
  },
  "revoke-sessions": async (store, positionals, _values, io) => {
    const email = one(positionals, "the guard's e-mail");
    const ended = await revokeSessions(store, email);
    io.out(`Signed ${ended} phone${ended === 1 ? "" : "s"} of ${email.trim()} out.\n`);
  },
  "add-office": async (store, positionals, values, io) => {
    const email = one(positionals, "the account's e-mail");
    const role = values.role ?? "admin";
    await addOfficeAccount(store, email, await password(io, "OFFICE_PASSWORD"), role, values.name);
    io.out(`Added the office ${role} ${email.trim()}; they sign in at /office.\n`);
  },
  "import-roster": async (store, positionals, values, io) => {
    const file = one(positionals, "the roster's CSV file");
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      throw new AdminError(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
    try {
      const { text, encoding } = decodeRoster(bytes);
      if (encoding === "Windows-1252") io.out(`${file} is not UTF-8: read as Windows-1252 (Latin-1).\n`);
      if (values["remove-missing"] && !values.yes) {
        const preview = await previewRoster(store, bytes);
        const onRoster = preview.students - preview.added + preview.leaving;
        if (preview.problems.length === 0 && preview.leaving > onRoster * 0.1)
          throw new AdminError(
            `This would mark ${preview.leaving} of the ${onRoster} students on the roster as left. ` +
              "If that is right, run the command again with --yes. Nothing was changed.",
          );
      }
      const result = await importRoster(store, text, { removeMissing: values["remove-missing"] === true });
      io.out(
        `Imported ${result.students} students from ${file}: ${result.added} new, ${result.updated} updated, ` +
          `${result.unchanged} unchanged` +
          (values["remove-missing"] ? `, ${result.deactivated} marked as left` : "") +
          ".\n",
      );
    } catch (error) {
      if (error instanceof RosterError) throw new AdminError(error.message);
      throw error;
    }
  },
  export: async (store, positionals, values, io) => {
    none(positionals);
    io.out(await exportDay(store, date(values.date), values.gate));
  },
  present: async (store, positionals, values, io) => {
    none(positionals);
    io.out("student,grade,in since\r\n");
    for (const p of await presentOn(store, date(values.date)))
      io.out(`${[p.student, p.grade, p.since].map(csvField).join(",")}\r\n`);
  },
  cards: async (store, positionals, values, io) => {
    none(positionals);
    io.out(await cardsPage(store, values.grade));
  },
  backup: async (store, positionals, _values, io) => {
    const file = one(positionals, "the file to write the copy to");
    if (!existsSync(dirname(file))) throw new AdminError(`Cannot write ${file}: there is no folder ${dirname(file)}.`);
    await store.backup(file);
    io.out(`Wrote a copy of the database to ${file}.\n`);
  },
};

/** Runs one command; answers the exit status. Refusals are told in words on the error stream. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        name: { type: "string" },
        date: { type: "string" },
        gate: { type: "string" },
        role: { type: "string" },
        before: { type: "string" },
        grade: { type: "string" },
        "remove-missing": { type: "boolean" },
        yes: { type: "boolean" },
        create: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 1;
  }
  const [name, ...positionals] = parsed.positionals;
  if (parsed.values.help) {
    io.out(USAGE);
    return 0;
  }
  if (name === undefined) {
    io.err(USAGE);
    return 1;
  }
  const command = COMMANDS[name];
  if (!command && name !== "restore" && name !== "copy-to") {
    io.err(`There is no command "${name}".\n\n${USAGE}`);
    return 1;
  }
  let url: string | undefined;
  try {
    url = databaseUrl(io.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    io.err(`${error.message}\n`);
    return 1;
  }
  const path = databasePath(io.env);
  // Every command says which database it worked on, on the error stream, so that a command's output stays
  // its data (a CSV, a page of cards).
  io.err(`Database: ${url ? shownDatabaseUrl(url) : path}\n`);
  if (url && name === "restore") {
    io.err(
      'On PostgreSQL, restore a backup with pg_restore, the server stopped: pg_restore --clean --if-exists --no-owner --dbname "$DATABASE_URL" BACKUP\n',
    );
    return 1;
  }
  if (name === "copy-to") return copyTo(path, url, positionals, io);
  if (name === "restore" || !command) return restore(path, positionals, io);
  const creates = name === "init" || (name === "add-guard" && parsed.values.create === true);
  if (!url && !existsSync(path) && !creates) {
    io.err(
      `There is no database at ${path}. Set DATABASE_PATH to the server's database, or start a new school ` +
        "with init (or add-guard EMAIL --create).\n",
    );
    return 1;
  }
  let store: AttendanceStore | undefined;
  try {
    // A command waits for the server's writes to finish; reads never wait.
    store = url ? await openPostgresStore(url) : openSqliteStore(path, { busyTimeoutMs: 5_000 });
    await command(store, positionals, parsed.values, io);
    return 0;
  } catch (error) {
    if (!(error instanceof AdminError) && !(error instanceof DayError) && !(error instanceof StoreUnsupportedError))
      throw error;
    io.err(`${error.message}\n`);
    return 1;
  } finally {
    await store?.close();
  }
}

async function copyTo(
  path: string,
  url: string | undefined,
  positionals: readonly string[],
  io: AdminIo,
): Promise<number> {
  try {
    if (url) throw new AdminError("copy-to copies the SQLite file (DATABASE_PATH): leave DATABASE_URL unset for it.");
    const target = one(positionals, "the PostgreSQL database to copy into (postgres://…)");
    databaseUrl({ DATABASE_URL: target });
    if (!existsSync(path)) throw new AdminError(`There is no database at ${path}.`);
    const counts = await copySqliteToPostgres(path, target);
    io.out(
      `Copied ${path} into ${shownDatabaseUrl(target)}: ` +
        Object.entries(counts)
          .map(([table, n]) => `${n} ${table.replaceAll("_", " ")}`)
          .join(", ") +
        ". Each table holds as many rows as the file. Start the server with DATABASE_URL set to it.\n",
    );
    return 0;
  } catch (error) {
    if (!(error instanceof AdminError) && !(error instanceof CopyError) && !(error instanceof ConfigError)) throw error;
    io.err(`${error.message}\n`);
    return 1;
  }
}

function restore(path: string, positionals: readonly string[], io: AdminIo): number {
  try {
    const backup = one(positionals, "the backup to restore");
    const { aside } = restoreSqliteFile(path, backup);
    io.out(
      `Restored ${backup} to ${path}.` +
        (aside.length > 0 ? ` The files it replaced are kept: ${aside.join(", ")}.` : "") +
        " Start the server again.\n",
    );
    return 0;
  } catch (error) {
    if (!(error instanceof AdminError) && !(error instanceof RestoreError)) throw error;
    io.err(`${error.message}\n`);
    return 1;
  }
}
