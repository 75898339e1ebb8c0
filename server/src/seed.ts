import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { hashPassword } from "./passwords";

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

export interface SeedResult {
  email: string;
  /** Set when the password was generated here and has to be shown once. */
  generatedPassword?: string;
}

/** Fills an empty database with one guard and a dozen students; a database with a guard is left alone. */
export async function seedDemoData(
  db: Database.Database,
  email: string,
  password: string | undefined,
): Promise<SeedResult | undefined> {
  const guards = db.prepare("SELECT COUNT(*) AS n FROM guards").get() as { n: number };
  if (guards.n > 0) return undefined;
  const generated = password === undefined ? randomBytes(9).toString("base64url") : undefined;
  const hash = await hashPassword(password ?? generated ?? "");
  db.transaction(() => {
    db.prepare("INSERT INTO guards (name, email, password_hash) VALUES (?, ?, ?)").run("Demo Guard", email, hash);
    const grade = db.prepare("INSERT OR IGNORE INTO grade_levels (name, code) VALUES (?, ?)");
    for (const g of GRADES) grade.run(g.name, g.code);
    const student = db.prepare(
      "INSERT OR IGNORE INTO students (full_name, grade_level_id, qr_payload) VALUES (?, (SELECT id FROM grade_levels WHERE code = ?), ?)",
    );
    NAMES.forEach((name, i) => student.run(name, GRADES[i % 3]?.code, `DEMO-${String(i + 1).padStart(4, "0")}`));
  })();
  return { email, ...(generated ? { generatedPassword: generated } : {}) };
}

/** What of the demo data a database holds: its guard (by e-mail) and its cards (by name and payload). */
export function demoDataPresent(db: Database.Database, email: string): { guard: boolean; cards: number } {
  const guard = db.prepare("SELECT 1 FROM guards WHERE email = ? AND name = 'Demo Guard'").get(email) !== undefined;
  const card = db.prepare("SELECT 1 FROM students WHERE full_name = ? AND qr_payload = ?");
  const cards = NAMES.filter(
    (name, i) => card.get(name, `DEMO-${String(i + 1).padStart(4, "0")}`) !== undefined,
  ).length;
  return { guard, cards };
}
