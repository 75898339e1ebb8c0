import { randomBytes } from "node:crypto";
import { hashPassword } from "./passwords";
import type { AttendanceStore } from "./store/store";

const DEMO_GUARD_NAME = "Demo Guard";
const GRADES = [
  { name: "Grade 7", code: "G7" },
  { name: "Grade 8", code: "G8" },
  { name: "Grade 9", code: "G9" },
];
const NAMES = [
  "Amina Bello",
  "Lucas Ferreira",
  "Mei Tanaka",
  "Noah Schmidt",
  "Zara Okafor",
  "Mateo García",
  "Sofia Rossi",
  "Arjun Patel",
  "Ingrid Larsen",
  "Kwame Mensah",
  "Layla Haddad",
  "Oliver Novak",
];
const STUDENTS = NAMES.map((name, i) => ({
  name,
  gradeCode: GRADES[i % 3]?.code ?? "G7",
  code: `DEMO-${String(i + 1).padStart(4, "0")}`,
}));

export interface SeedResult {
  email: string;
  /** Set when the password was generated here and has to be shown once. */
  generatedPassword?: string;
}

/** Fills an empty store with one guard and a dozen students; a store with a guard is left alone. */
export async function seedDemoData(
  store: AttendanceStore,
  email: string,
  password: string | undefined,
): Promise<SeedResult | undefined> {
  if ((await store.guards.count()) > 0) return undefined;
  const generated = password === undefined ? randomBytes(9).toString("base64url") : undefined;
  const passwordHash = await hashPassword(password ?? generated ?? "");
  const seeded = await store.demo.seed({
    guard: { name: DEMO_GUARD_NAME, email, passwordHash },
    grades: GRADES,
    students: STUDENTS,
  });
  if (!seeded) return undefined;
  return { email, ...(generated ? { generatedPassword: generated } : {}) };
}

/** What of the demo data would still sign in or record scans: its guard (by e-mail) and its cards. */
export function demoDataPresent(store: AttendanceStore, email: string): Promise<{ guard: boolean; cards: number }> {
  return store.demo.present({ name: DEMO_GUARD_NAME, email }, STUDENTS);
}

/** The demo's guard removed and its cards marked as left, so that the database can run with DEMO=off. */
export function removeDemoData(store: AttendanceStore, email: string): Promise<{ guard: boolean; cards: number }> {
  return store.demo.remove({ name: DEMO_GUARD_NAME, email }, STUDENTS);
}
