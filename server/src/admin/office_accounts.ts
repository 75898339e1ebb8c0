/*
 * Creates an office account, running the address, role, password and duplicate checks before
 * anything is hashed or stored.
 */
import { hashPassword } from "../passwords";
import type { AttendanceStore } from "../store/store";
import { AdminError, checkEmail, checkPassword } from "./guards";

/** A new office account, admin or viewer; the same password rules as a guard's. */
export async function addOfficeAccount(
  store: AttendanceStore,
  email: string,
  password: string,
  role: string,
  name?: string,
  by: number | null = null,
): Promise<void> {
  const address = checkEmail(email);
  if (role !== "admin" && role !== "viewer") throw new AdminError(`The role must be admin or viewer, not "${role}".`);
  checkPassword(password);
  const known = await store.office.byEmail(address);
  if (known && !known.removed) throw new AdminError(`An office account with the e-mail ${address} exists already.`);
  // A missing or blank name falls back to the part of the address before the @.
  const displayName = name?.trim() || address.split("@")[0] || address;
  await store.office.add({
    name: displayName,
    email: address,
    passwordHash: await hashPassword(password),
    role,
  });
  // Runs only after the add succeeds, so a refused account logs nothing; `by` is null when the
  // caller passes none.
  await store.office.logChange(by, "office account added", `${address} (${role})`);
}
