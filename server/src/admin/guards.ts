import { hashPassword } from "../passwords";
import type { AttendanceStore, GuardAccount, GuardListing, PhoneSession } from "../store/store";

export type { GuardListing } from "../store/store";

/** A refusal the administrator can act on: printed as it stands, and the command exits with 1. */
export class AdminError extends Error {
  override readonly name = "AdminError";
}

export const MIN_PASSWORD_LENGTH = 10;

export function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw new AdminError(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
}

export function checkEmail(email: string): string {
  const trimmed = email.trim().normalize("NFC");
  if (!/^[^\s@]+@[^\s@]+$/.test(trimmed) || trimmed.length > 254)
    throw new AdminError(`"${email}" is not an e-mail address.`);
  return trimmed;
}

async function guardByEmail(store: AttendanceStore, email: string): Promise<GuardAccount> {
  const guard = await store.guards.byEmail(checkEmail(email));
  if (!guard) throw new AdminError(`No guard has the e-mail ${email}.`);
  return guard;
}

/** A new guard; a removed guard's e-mail may be given to a new guard again (the old scans keep their guard). */
export async function addGuard(store: AttendanceStore, email: string, password: string, name?: string): Promise<void> {
  const address = checkEmail(email);
  checkPassword(password);
  const known = await store.guards.byEmail(address);
  if (known && !known.removed)
    throw new AdminError(
      `A guard with the e-mail ${address} exists already (set-password ${address} changes the password).`,
    );
  const passwordHash = await hashPassword(password);
  const displayName = name?.trim() || address.split("@")[0] || address;
  await store.guards.add({ name: displayName, email: address, passwordHash });
}

/** A new password; every sign-in made with the old one ends. */
export async function setPassword(store: AttendanceStore, email: string, password: string): Promise<void> {
  const guard = await guardByEmail(store, email);
  if (guard.removed) throw new AdminError(`The guard ${guard.email} was removed.`);
  checkPassword(password);
  await store.guards.setPassword(guard.id, await hashPassword(password));
}

/** The guard can no longer sign in, and every phone signed in as them is signed out; their scans stay. */
export async function removeGuard(store: AttendanceStore, email: string): Promise<void> {
  const guard = await guardByEmail(store, email);
  if (guard.removed) throw new AdminError(`The guard ${guard.email} was removed already.`);
  await store.guards.remove(guard.id);
}

/** Signs every phone signed in as this guard out; answers how many sign-ins ended. */
export async function revokeSessions(store: AttendanceStore, email: string): Promise<number> {
  return store.sessions.endAllOf((await guardByEmail(store, email)).id);
}

/** Each phone signed in as the guard, newest first. */
export async function listSessions(store: AttendanceStore, email: string): Promise<PhoneSession[]> {
  return store.sessions.listOf((await guardByEmail(store, email)).id);
}

/** Signs one phone out by its sign-in's ID (from `list-sessions`), and forgets the phone's credential. */
export async function revokeSession(store: AttendanceStore, id: string): Promise<string> {
  const sessionId = /^\d{1,15}$/.test(id) ? Number(id) : NaN;
  const guardId = Number.isNaN(sessionId) ? undefined : await store.sessions.ownerOf(sessionId);
  if (guardId === undefined) throw new AdminError(`No phone is signed in with the ID ${id} (see list-sessions EMAIL).`);
  await store.sessions.revoke(sessionId);
  return (await store.guards.list()).find((g) => g.id === guardId)?.email ?? `guard ${guardId}`;
}

/** The guards who can sign in, with the number of phones signed in as each. */
export function listGuards(store: AttendanceStore): Promise<GuardListing[]> {
  return store.guards.list();
}
