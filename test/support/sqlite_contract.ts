/*
 * Pairs each contract script's name with a check of its answer and makes one test of each pair.
 * `run` is given only the name, so the script itself may execute elsewhere, and its answer is all
 * that the check sees.
 */
import { describe, expect, it } from "vitest";
import type { SqliteContractScript } from "./sqlite_contract_scripts";

type Check = (answer: unknown) => void;

/**
 * In `ids: [1, 0, 2]` the 0 is the repeated "a" that was ignored. A total of 30 is (1 + 2) * 10:
 * the update ran after both inserts and before the sum.
 */
const cases: [SqliteContractScript, Check][] = [
  ["createsOnceAtItsVersion", (answer) => expect(answer).toEqual({ version: 3, tables: ["created"] })],
  [
    "insertsUnderItsConflictRule",
    (answer) =>
      expect(answer).toMatchObject({
        ids: [1, 0, 2],
        duplicate: expect.stringMatching(/UNIQUE constraint failed/) as string,
      }),
  ],
  ["answersNullAsAbsent", (answer) => expect(answer).toEqual({ keys: ["v", "n"], nIsAbsent: true, v: "x" })],
  [
    "runsStatementsInIssueOrder",
    (answer) => expect(answer).toEqual({ updated: null, counted: [{ total: 30, rows: 2 }] }),
  ],
  ["sharesOneInstancePerPath", (answer) => expect(answer).toEqual({ same: true, later: true })],
  [
    "commitsATransactionWhole",
    (answer) =>
      expect(answer).toMatchObject({
        rows: [[], [{ n: 2 }]],
        failed: expect.stringMatching(/UNIQUE constraint failed/) as string,
        left: [{ v: "a", n: 2 }],
      }),
  ],
  ["rejectsWithTheDatabasesError", (answer) => expect(answer).toMatch(/syntax error/)],
];

/**
 * The cases every SQLite port must meet. `run` performs one script of the shared contract scripts on a
 * database file of its own and answers what the script returned.
 */
export function describeSqliteContract(name: string, run: (script: SqliteContractScript) => Promise<unknown>): void {
  describe(`${name} meets the SQLite contract`, () => {
    it.each(cases)("%s", async (script, check) => {
      // The scripts turn the database errors they expect into answers, so a rejection here fails
      // the test.
      check(await run(script));
    });
  });
}
