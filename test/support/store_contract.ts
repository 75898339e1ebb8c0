/*
 * Registers one vitest suite per call, so a caller runs it while test files are being collected
 * and hands in a way to open its store. Tests get their store through `fresh` or, with a guard and
 * two students already in it, through `withSchool`; both put it in a shared list that is emptied
 * and closed after each test. Scans are built around one fixed instant, and scans and sign-in
 * attempts carry their own times, so windows and limits are checked by adding milliseconds instead
 * of waiting. Within a test the steps build on each other: a later expectation often holds only
 * because of what an earlier call stored, refused or removed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AttendanceStore, NewScan } from "../../server/src/store/store";

/**
 * Serves both as a unit of time and as the window or limit handed to the store, so offsets such as
 * 59_000 and 61_000 fall just inside and just outside it.
 */
const MINUTE = 60_000;

/**
 * What every store of the server must do alike, run over each implementation. `open` answers a fresh,
 * empty store of its own.
 */
export function describeStoreContract(name: string, open: () => Promise<AttendanceStore>): void {
  describe(`${name} meets the store contract`, () => {
    const opened: AttendanceStore[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the stores over, so a store closed after one test
      // is not closed again after the next.
      for (const store of opened.splice(0)) await store.close();
    });
    const fresh = async () => {
      const store = await open();
      // The store is listed before the test gets it, so it is closed even when an expectation
      // fails halfway.
      opened.push(store);
      return store;
    };
    /** A store with one guard, Mira, and a roster of two students (S-1 in G7, S-2 in G8). */
    const withSchool = async () => {
      const store = await fresh();
      await store.guards.add({ name: "Mira", email: "mira@school.example", passwordHash: "h1" });
      // The guard is read back by e-mail because the tests need the id the store gave it.
      const mira = await store.guards.byEmail("mira@school.example");
      if (!mira) throw new Error("no guard");
      await store.students.importRoster(
        [
          { name: "Ada", gradeName: "Grade 7", gradeCode: "G7", code: "S-1" },
          { name: "Alan", gradeName: "Grade 8", gradeCode: "G8", code: "S-2" },
        ],
        false,
      );
      return { store, mira };
    };
    // Months count from 0 in `Date.UTC`, so this is 21 December 2026, 07:30 UTC.
    const at = Date.UTC(2026, 11, 21, 7, 30);
    // Each call draws a new Client UUID, so two calls stand for two separate scans; a resend has
    // to spread an earlier scan instead. `fields` comes last and wins, but nothing is derived from
    // it: a test that moves `scannedAtMs` must pass a matching `scannedAt` itself if it wants the
    // two to agree.
    const scan = (guardId: number, fields: Partial<NewScan> = {}): NewScan => ({
      payload: "S-1",
      direction: "in",
      gateCode: "MAIN",
      clientUuid: crypto.randomUUID(),
      deviceId: "dev-1",
      scannedAt: new Date(at).toISOString(),
      scannedAtMs: at,
      offline: false,
      guardId,
      ...fields,
    });

    it("keeps guards: found by either form of the e-mail while they may sign in, listed, removed, replaced", async () => {
      const { store, mira } = await withSchool();
      expect(mira).toMatchObject({ name: "Mira", email: "mira@school.example", passwordHash: "h1", removed: false });
      expect((await store.guards.findActive(["Mira@School.example", "mira@school.example"]))?.id).toBe(mira.id);
      // This open sign-in is what makes `signedIn` 1 in the list below.
      await store.sessions.open(mira.id, { name: "Gate 1" });
      expect(await store.guards.list()).toEqual([
        { id: mira.id, email: "mira@school.example", name: "Mira", signedIn: 1 },
      ]);
      await store.guards.remove(mira.id);
      expect(await store.guards.findActive(["mira@school.example"])).toBeUndefined();
      // Lookup by e-mail still finds a removed guard, unlike `findActive` and `list`, and tells it
      // apart by its `removed` flag.
      expect((await store.guards.byEmail("mira@school.example"))?.removed).toBe(true);
      expect(await store.guards.list()).toEqual([]);
      // The e-mail is free for a new guard; the removed one stays, for the scans that name it.
      await store.guards.add({ name: "Mira again", email: "mira@school.example", passwordHash: "h2" });
      expect(await store.guards.findActive(["mira@school.example"])).toMatchObject({ name: "Mira again" });
      // The count takes in removed guards: the first Mira and the one who took over her e-mail.
      expect(await store.guards.count()).toBe(2);
    });

    it("keeps sign-ins by token only until they end: one by one, all of a guard's, or with a new password", async () => {
      const { store, mira } = await withSchool();
      const first = await store.sessions.open(mira.id, { name: "Gate 1" });
      const second = await store.sessions.open(mira.id, { name: "Gate 2" });
      expect(first).not.toBe(second);
      const found = await store.sessions.find(first);
      expect(found).toMatchObject({ guardId: mira.id });
      expect(await store.sessions.find(`${first}x`)).toBeUndefined();
      // A sign-in is ended by its session id, not by its token. The fallback 0 only satisfies the
      // type, as the expectation above has already failed if nothing was found.
      await store.sessions.end(found?.sessionId ?? 0);
      expect(await store.sessions.find(first)).toBeUndefined();
      expect(await store.sessions.find(second)).toBeDefined();
      // With `false` as the last argument the new password leaves the guard's sign-ins open;
      // without it, as in the next call, they end.
      await store.guards.setPassword(mira.id, "h2", false);
      expect(await store.sessions.find(second)).toBeDefined();
      await store.guards.setPassword(mira.id, "h3");
      expect(await store.sessions.find(second)).toBeUndefined();
      expect((await store.guards.byEmail("mira@school.example"))?.passwordHash).toBe("h3");
      await store.sessions.open(mira.id, { name: "Gate 3" });
      await store.sessions.open(mira.id, { name: "Gate 4" });
      // Only Gate 3 and Gate 4 are counted: Gate 1 was ended by its id and Gate 2 by the password
      // change.
      expect(await store.sessions.endAllOf(mira.id)).toBe(2);
    });

    it("writes a roster whole: new and known cards, a left student marked and brought back, cards by grade", async () => {
      const { store } = await withSchool();
      // S-1 is known and takes its new name (updated), S-3 is new (added), and S-2 is missing from
      // the list, which the `true` turns into a mark that the student left (deactivated).
      expect(
        await store.students.importRoster(
          [
            { name: "Ada King", gradeName: "Grade 7", gradeCode: "G7", code: "S-1" },
            { name: "Grace", gradeName: "Grade 7", gradeCode: "G7", code: "S-3" },
          ],
          true,
        ),
      ).toEqual({ added: 1, updated: 1, deactivated: 1 });
      expect((await store.students.forCards()).map((c) => c.qr_payload)).toEqual(["S-1", "S-3"]);
      // The filter takes a grade's code here and its name, "Grade 8", further down; both must
      // work.
      expect(await store.students.forCards("G7")).toEqual([
        { full_name: "Ada King", qr_payload: "S-1", grade: "Grade 7" },
        { full_name: "Grace", qr_payload: "S-3", grade: "Grade 7" },
      ]);
      await store.students.importRoster([{ name: "Alan", gradeName: "Grade 8", gradeCode: "G8", code: "S-2" }], false);
      expect(await store.students.forCards("Grade 8")).toEqual([
        { full_name: "Alan", qr_payload: "S-2", grade: "Grade 8" },
      ]);
    });

    it("records a scan once: a resend is a replay, a reused Client UUID a conflict, the same student within the window a duplicate", async () => {
      const { store, mira } = await withSchool();
      const first = scan(mira.id);
      const created = await store.scans.record(first, MINUTE);
      expect(created).toMatchObject({
        kind: "created",
        scan: {
          guardId: mira.id,
          direction: "in",
          gateCode: "MAIN",
          offline: false,
          student: { fullName: "Ada", grade: { name: "Grade 7", code: "G7" } },
        },
      });
      // Only `offline` differs from the first sending, so it does not make the resend a different
      // scan. The answer carries the id of the scan already stored; the -1 makes the match fail
      // should the first call not have created one.
      expect(await store.scans.record({ ...first, offline: true }, MINUTE)).toMatchObject({
        kind: "replay",
        scan: { id: created.kind === "created" ? created.scan.id : -1 },
      });
      // The direction and the card belong to what a Client UUID stands for: changing either under
      // the same UUID is refused, not treated as a resend.
      expect(await store.scans.record({ ...first, direction: "out" }, MINUTE)).toEqual({ kind: "reusedUuid" });
      expect(await store.scans.record({ ...first, payload: "S-2" }, MINUTE)).toEqual({ kind: "reusedUuid" });
      // Moves both time fields together and, through `scan`, takes a new Client UUID, so the
      // answers below come from the time window and not from the UUID.
      const later = (ms: number, fields: Partial<NewScan> = {}) =>
        scan(mira.id, { scannedAtMs: at + ms, scannedAt: new Date(at + ms).toISOString(), ...fields });
      expect(await store.scans.record(later(59_000), MINUTE)).toMatchObject({ kind: "duplicate" });
      // The window is kept per direction: 30 seconds after going in, the same student may go out.
      expect(await store.scans.record(later(30_000, { direction: "out" }), MINUTE)).toMatchObject({ kind: "created" });
      // 61 seconds after the first scan is past the window. The refused one at 59 seconds must not
      // count as a scan, or this one would be only 2 seconds behind it and a duplicate too.
      expect(await store.scans.record(later(61_000), MINUTE)).toMatchObject({ kind: "created" });
      expect(await store.scans.record(scan(mira.id, { payload: "NO-SUCH" }), MINUTE)).toEqual({ kind: "unknownCard" });
      // A student who left keeps their scans; their card is refused as theirs, not as unknown.
      await store.students.importRoster([{ name: "Alan", gradeName: "Grade 8", gradeCode: "G8", code: "S-2" }], true);
      // Three minutes on is 119 seconds after the last accepted scan, so the refusal cannot come
      // from the duplicate window.
      expect(await store.scans.record(scan(mira.id, { scannedAtMs: at + 3 * MINUTE }), MINUTE)).toEqual({
        kind: "leftStudent",
      });
    });

    it("records one Client UUID sent for two cards at once as one scan and a reused UUID", async () => {
      const { store, mira } = await withSchool();
      const uuid = "00000000-0000-4000-8000-00000000abcd";
      // Both calls start before either is awaited, so a store that looks the UUID up and then
      // inserts without guarding the gap could record two scans. Either card may win, hence the
      // sorted kinds.
      const outcomes = await Promise.all(
        ["S-1", "S-2"].map((payload) => store.scans.record(scan(mira.id, { payload, clientUuid: uuid }), MINUTE)),
      );
      expect(outcomes.map((o) => o.kind).sort()).toEqual(["created", "reusedUuid"]);
    });

    it("answers a day's scans oldest first, with student, grade and guard, at one gate when asked", async () => {
      const { store, mira } = await withSchool();
      const when = (ms: number) => ({ scannedAtMs: at + ms, scannedAt: new Date(at + ms).toISOString() });
      // The later scan is stored first, so the order expected below can come only from the scan
      // times and not from the order of insertion.
      await store.scans.record(scan(mira.id, { ...when(2 * MINUTE), payload: "S-2", gateCode: "BACK" }), MINUTE);
      await store.scans.record(scan(mira.id, when(0)), MINUTE);
      // A day later lies outside the hour asked for below, so this scan must not show up there.
      await store.scans.record(scan(mira.id, { ...when(24 * 60 * MINUTE), direction: "out" }), MINUTE);
      const day = await store.scans.between(at - MINUTE, at + 60 * MINUTE);
      expect(day.map((s) => [s.fullName, s.grade, s.gateCode, s.guard])).toEqual([
        ["Ada", "Grade 7", "MAIN", "mira@school.example"],
        ["Alan", "Grade 8", "BACK", "mira@school.example"],
      ]);
      expect((await store.scans.between(at - MINUTE, at + 60 * MINUTE, "BACK")).map((s) => s.fullName)).toEqual([
        "Alan",
      ]);
    });

    it("answers what came after a scan, one student's scans newest first, every student, and each phone's last use", async () => {
      const { store, mira } = await withSchool();
      const first = await store.scans.record(scan(mira.id), MINUTE);
      await store.scans.record(scan(mira.id, { payload: "S-2" }), MINUTE);
      await store.scans.record(
        scan(mira.id, { direction: "out", scannedAtMs: at + MINUTE, scannedAt: new Date(at + MINUTE).toISOString() }),
        MINUTE,
      );
      const firstId = first.kind === "created" ? first.scan.id : 0;
      // The last argument is the id of a scan already seen, and `undefined` leaves the gate open.
      // The S-2 scan has the same time as the first one, so a cut by later time alone would lose
      // it; it must go by id.
      const later = await store.scans.between(at - MINUTE, at + 60 * MINUTE, undefined, firstId);
      expect(later.map((s) => [s.code, s.direction, s.guardName])).toEqual([
        ["S-2", "in", "Mira"],
        ["S-1", "out", "Mira"],
      ]);
      const ada = (await store.students.all()).find((s) => s.code === "S-1");
      expect(ada).toMatchObject({ fullName: "Ada", grade: "Grade 7", active: true });
      expect(
        (await store.scans.ofStudent(ada?.id ?? 0, at - MINUTE, at + 60 * MINUTE)).map((s) => s.direction),
      ).toEqual(["out", "in"]);

      const token = await store.sessions.open(mira.id, { name: "Gate 1" });
      const session = await store.sessions.find(token);
      await store.sessions.touch(session?.sessionId ?? 0, "203.0.113.9");
      const phones = await store.sessions.listOf(mira.id);
      expect(phones).toMatchObject([{ deviceName: "Gate 1", lastAddress: "203.0.113.9" }]);
      // `touch` is given no time, so the test can ask only that some time of use was stored.
      expect(phones[0]?.lastUsedAt).toBeGreaterThan(0);
      expect(await store.sessions.ownerOf(session?.sessionId ?? 0)).toBe(mira.id);
      await store.sessions.end(session?.sessionId ?? 0);
      expect(await store.sessions.ownerOf(session?.sessionId ?? 0)).toBeUndefined();
    });

    it("keeps office accounts and their sign-ins while used, and a record of their changes", async () => {
      const store = await fresh();
      await store.office.add({ name: "Ms Office", email: "office@school.example", passwordHash: "h", role: "admin" });
      const account = await store.office.findActive(["Office@School.example", "office@school.example"]);
      expect(account).toMatchObject({ name: "Ms Office", role: "admin", removed: false });
      const token = await store.office.openSession(account?.id ?? 0);
      expect((await store.office.findSession(token, MINUTE))?.account.email).toBe("office@school.example");
      expect(await store.office.findSession(`${token}x`, MINUTE)).toBeUndefined();
      await store.office.logChange(account?.id ?? 0, "export", "scans of 2026-12-21");
      // A change made without an account is logged with `null` and reads back as "shell". Changes
      // come newest first, even when two are logged right after each other.
      await store.office.logChange(null, "office account added", "viewer@school.example (viewer)");
      expect((await store.office.changes(10)).map((c) => [c.who, c.action])).toEqual([
        ["shell", "office account added"],
        ["office@school.example", "export"],
      ]);
      await store.office.remove(account?.id ?? 0);
      // Removing the account also ends its sign-in: the token that was found above no longer is.
      expect(await store.office.findSession(token, MINUTE)).toBeUndefined();
      expect(await store.office.list()).toEqual([]);
    });

    it("prunes the scans before a time, then the students who left and have none", async () => {
      const { store, mira } = await withSchool();
      const later = at + 2 * 24 * 60 * MINUTE;
      await store.scans.record(scan(mira.id), MINUTE);
      await store.scans.record(
        scan(mira.id, { payload: "S-2", scannedAtMs: later, scannedAt: new Date(later).toISOString() }),
        MINUTE,
      );
      // Marks Ada as left while her scan is still stored. This has to follow the scans, since the
      // card of a student who left is refused.
      await store.students.importRoster([{ name: "Alan", gradeName: "Grade 8", gradeCode: "G8", code: "S-2" }], true);
      // The cut falls between the two scans, so only Ada's goes. She is then a student who left
      // with no scans and goes as well; were students pruned first, her scan would still hold her
      // and the count would be 0.
      expect(await store.scans.prune(later - MINUTE)).toEqual({ scans: 1, students: 1 });
      expect((await store.students.all()).map((s) => s.code)).toEqual(["S-2"]);
      expect((await store.scans.between(at - MINUTE, later + MINUTE)).map((s) => s.code)).toEqual(["S-2"]);
    });

    it("seeds the demo into an empty store only, and says what of it a store holds", async () => {
      const store = await fresh();
      const data = {
        guard: { name: "Demo Guard", email: "guard@example.com", passwordHash: "h" },
        grades: [{ name: "Grade 7", code: "G7" }],
        students: [
          { name: "Amina", gradeCode: "G7", code: "DEMO-0001" },
          { name: "Lucas", gradeCode: "G7", code: "DEMO-0002" },
        ],
      };
      expect(await store.demo.seed(data)).toBe(true);
      expect(await store.demo.seed(data)).toBe(false);
      expect(await store.demo.cards()).toEqual([
        { full_name: "Amina", qr_payload: "DEMO-0001", grade: "Grade 7" },
        { full_name: "Lucas", qr_payload: "DEMO-0002", grade: "Grade 7" },
      ]);
      expect(await store.demo.present({ name: "Demo Guard", email: "guard@example.com" }, data.students)).toEqual({
        guard: true,
        cards: 2,
      });
      // The name matches but the e-mail does not, so the e-mail is needed for the guard to count
      // as present.
      expect(await store.demo.present({ name: "Demo Guard", email: "other@example.com" }, [])).toEqual({
        guard: false,
        cards: 0,
      });
    });

    it("counts sign-in attempts per key, all or none, until the window passes; a release takes one back", async () => {
      const store = await fresh();
      const policy = { limit: 2, windowMs: MINUTE };
      const pair = { key: "pair a@school.example 10.0.0.1", policy };
      const address = { key: "address 10.0.0.1", policy: { limit: 3, windowMs: MINUTE } };
      const first = await store.attempts.reserve([pair, address], at);
      expect(first).toEqual({ ids: [expect.any(Number), expect.any(Number)] });
      const second = await store.attempts.reserve([pair, address], at + 1_000);
      // The pair is full: nothing counted, the address included, and the wait is until the first attempt's window ends.
      expect(await store.attempts.reserve([pair, address], at + 2_000)).toEqual({ waitMs: MINUTE - 2_000 });
      // The address has a limit of 3 and holds 2 attempts, so this one fits. Had the refused call
      // above counted it, the address would already be full.
      expect(await store.attempts.reserve([address], at + 2_000)).toEqual({ ids: [expect.any(Number)] });
      expect(await store.attempts.reserve([address], at + 2_000)).toEqual({ waitMs: MINUTE - 2_000 });
      if ("ids" in second) await store.attempts.release(second.ids);
      // Releasing the second attempt leaves the pair with the one made at 0 s, so there is room
      // for one at 3 s. The next call finds it full again and waits for the attempt at 0 s to run
      // out: 60 - 4 = 56 seconds.
      expect(await store.attempts.reserve([pair], at + 3_000)).toEqual({ ids: [expect.any(Number)] });
      expect(await store.attempts.reserve([pair], at + 4_000)).toEqual({ waitMs: MINUTE - 4_000 });
      expect(await store.attempts.reserve([pair], at + MINUTE + 1)).toEqual({ ids: [expect.any(Number)] });
      // The pair now holds the attempts at 3 s and at just past 60 s, both inside the window, so
      // without this reset the next call would be refused.
      await store.attempts.reset(pair.key);
      expect(await store.attempts.reserve([pair], at + MINUTE + 2)).toEqual({ ids: [expect.any(Number)] });
      // A growing delay: past the limit, a second after the latest attempt, then two.
      const throttled = {
        key: "email b@school.example",
        policy: { limit: 1, windowMs: MINUTE, delay: { firstMs: 1_000, maxMs: MINUTE } },
      };
      await store.attempts.reserve([throttled], at);
      expect(await store.attempts.reserve([throttled], at + 500)).toEqual({ waitMs: 500 });
      // The refusal at 500 ms is not counted, so the delay still runs from the first attempt and
      // this one is let in at exactly 1,000 ms. It becomes the latest attempt, and the full two
      // seconds are counted from it.
      await store.attempts.reserve([throttled], at + 1_000);
      expect(await store.attempts.reserve([throttled], at + 1_000)).toEqual({ waitMs: 2_000 });
    });

    it("counts no more than the limit of 40 attempts made at once, and sweeps spent ones as new ones come", async () => {
      const store = await fresh();
      const claim = { key: "pair c@school.example 10.0.0.2", policy: { limit: 5, windowMs: MINUTE } };
      // All 40 calls start together, so counting and adding must act as one step, or more than 5
      // would get in.
      const results = await Promise.all(Array.from({ length: 40 }, () => store.attempts.reserve([claim], at)));
      expect(results.filter((r) => "ids" in r)).toHaveLength(5);
      for (let i = 0; i < 200; i++)
        await store.attempts.reserve([{ key: `address 10.1.0.${i}`, policy: { limit: 5, windowMs: MINUTE } }], at);
      // 5 from the shared key and 200 from keys of their own; the 35 refused attempts leave
      // nothing behind.
      expect(await store.attempts.held()).toBe(205);
      // A minute later all 205 are spent: each new attempt sweeps 4, so 52 new ones take them all.
      for (let i = 0; i < 40; i++)
        await store.attempts.reserve(
          [{ key: `address 10.2.0.${i}`, policy: { limit: 5, windowMs: MINUTE } }],
          at + MINUTE,
        );
      // That is 85: 45 spent attempts not yet swept and the 40 new ones.
      expect(await store.attempts.held()).toBe(205 - 4 * 40 + 40);
      for (let i = 40; i < 60; i++)
        await store.attempts.reserve(
          [{ key: `address 10.2.0.${i}`, policy: { limit: 5, windowMs: MINUTE } }],
          at + MINUTE,
        );
      // Twenty more attempts could sweep 80, more than the 45 left, so only the 60 new ones
      // remain; a sweep must not touch those still inside their window.
      expect(await store.attempts.held()).toBe(60);
      // An attempt exactly one window old no longer counts, so the key that was full at the start
      // takes new ones again.
      expect(await store.attempts.reserve([claim], at + MINUTE)).toEqual({ ids: [expect.any(Number)] });
    });
  });
}
