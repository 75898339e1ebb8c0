// The office's page over a school of 2,000 students and 10,000 scans of the day (OFFICE_STUDENTS,
// OFFICE_SCANS): the day's view and a student's search as the server answers them on 127.0.0.1 (p50, p95
// of 40 each); the page from its address to the day's counts at 4× CPU throttling (first load, then
// reloads); and a scan's way from its acceptance to the office's list of newest scans (p50, p95 of 20).
import { randomUUID } from "node:crypto";
import { addOfficeAccount } from "../server/src/admin/office_accounts";
import { hashPassword } from "../server/src/passwords";
import { sqliteStore } from "../server/src/store/sqlite_store";
import { startBuiltSystem } from "../e2e/support/built_system";
import { launchChromium } from "../e2e/support/chromium";
import { percentile, print } from "./browser";

/**
 * The fallback applies only when the variable is unset. The count must be at least 1, because
 * scans are dealt out with `i % STUDENTS`.
 */
const STUDENTS = Number(process.env.OFFICE_STUDENTS ?? "2000");
const SCANS = Number(process.env.OFFICE_SCANS ?? "10000");
const ASKS = 40;
const LOADS = 6;
const LIVE_SCANS = 20;
const OFFICE = { email: "office@school.example", password: "office bench password" };
const GUARD = { email: "gate@school.example", password: "gate bench password" };

/**
 * Some names carry accents that the searches below leave out, such as "jose" for José and "NUNEZ"
 * for Núñez.
 */
const NAMES = ["Amina", "Lucas", "Mei", "Noah", "Zara", "Mateo", "Sofía", "Arjun", "Ingrid", "Kwame", "José", "Oliver"];
const FAMILIES = ["Bello", "Ferreira", "Tanaka", "Schmidt", "Okafor", "García", "Rossi", "Patel", "Larsen", "Núñez"];

/**
 * `fetch` resolves once the headers are in, so the body is read to its end before the clock stops.
 * A reply outside 2xx throws, which keeps a quick error out of the percentiles.
 */
async function timed(ask: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const reply = await ask();
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`The server answered ${reply.status}.`);
  return performance.now() - start;
}

export async function benchOffice(): Promise<void> {
  const system = await startBuiltSystem(undefined, { demo: false });
  const browser = await launchChromium();
  try {
    const store = sqliteStore(system.db);
    // The 12 first names and 10 family names give 120 pairs, so students 10 and 130 are both José
    // Bello; the index at the end keeps the names distinct. Student 42 gets Grade 7 and the code
    // STU-00042.
    const roster = Array.from({ length: STUDENTS }, (_, i) => ({
      name: `${NAMES[i % NAMES.length] ?? ""} ${FAMILIES[Math.floor(i / NAMES.length) % FAMILIES.length] ?? ""} ${i}`,
      gradeName: `Grade ${7 + (i % 6)}`,
      gradeCode: `G${7 + (i % 6)}`,
      code: `STU-${String(i).padStart(5, "0")}`,
    }));
    // One student for each live scan, kept out of `roster` so that the bulk insert gives them no
    // scans. Their names can then reach the newest list only through the scans posted at the end.
    const live = Array.from({ length: LIVE_SCANS }, (_, i) => ({
      name: `Live Student ${i}`,
      gradeName: "Grade 7",
      gradeCode: "G7",
      code: `LIVE-${i}`,
    }));
    await store.students.importRoster([...roster, ...live], false);
    // The bulk insert writes `guard_id` 1 as a literal, so it relies on this guard having that id.
    await store.guards.add({ name: "Main gate", email: GUARD.email, passwordHash: await hashPassword(GUARD.password) });
    await addOfficeAccount(store, OFFICE.email, OFFICE.password, "viewer");

    // The day's scans as the route would store them, written straight in, IN then OUT, over the day so far
    // (up to 9 hours of it): the bench's own scans then come after them, as a morning's next scans do.
    const dayStart = new Date();
    dayStart.setHours(0, 0, 0, 0);
    // Ends a minute ago, to stay behind the live scans. At 14:00 the span is 04:59 to 13:59; at
    // 06:00 it is cut at midnight and runs from 00:00 to 05:59.
    const to = Date.now() - 60_000;
    const from = Math.max(dayStart.getTime(), to - 9 * 3_600_000);
    // The subquery turns a student's code into the row's id, so the roster has to be imported
    // first.
    const insert = system.db.prepare(
      `INSERT INTO scans (client_uuid, student_id, guard_id, direction, gate_code, device_id, scanned_at, scanned_at_ms,
                          received_at, is_offline_sync)
       VALUES (?, (SELECT id FROM students WHERE qr_payload = ?), 1, ?, ?, 'bench', ?, ?, ?, 0)`,
    );
    // One transaction spares a commit for each row. `transaction` only wraps the function; the
    // call at the end runs it.
    system.db.transaction(() => {
      for (let i = 0; i < SCANS; i++) {
        // Spaces the scans evenly: 10,000 over 9 hours are 3.24 seconds apart, the last one just
        // before `to`.
        const at = from + Math.floor((i / SCANS) * (to - from));
        const student = roster[i % STUDENTS];
        // The direction flips after each full pass over the roster. With the defaults, scans
        // 0–1,999 are in and 2,000–3,999 out; the fifth pass leaves the students in.
        const direction = Math.floor(i / STUDENTS) % 2 === 0 ? "in" : "out";
        insert.run(
          randomUUID(),
          student?.code,
          direction,
          i % 3 === 0 ? "BACK" : "MAIN",
          new Date(at).toISOString(),
          at,
          at,
        );
      }
    })();

    const signIn = await fetch(`${system.url}/office/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: system.url },
      body: JSON.stringify(OFFICE),
    });
    // Keeps the `name=value` part and drops the attributes after the first semicolon.
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    // Returns a function rather than a started request, so that `timed` starts its clock first.
    const get = (path: string) => () => fetch(`${system.url}${path}`, { headers: { cookie } });

    const dayTimes: number[] = [];
    const searchTimes: number[] = [];
    // Eight queries over 40 asks run five times each. "STU-0042" begins the codes STU-00420 to
    // STU-00429, while "nobody at all" matches no name in the roster.
    const queries = ["jose", "NUNEZ", "STU-0042", "sofia garcia", "zara", "STU-01", "larsen 1", "nobody at all"];
    for (let i = 0; i < ASKS; i++) {
      dayTimes.push(await timed(get("/office/api/day")));
      searchTimes.push(
        await timed(get(`/office/api/students?q=${encodeURIComponent(queries[i % queries.length] ?? "")}`)),
      );
    }
    print("office_day_ms_p50", percentile(dayTimes, 50));
    print("office_day_ms_p95", percentile(dayTimes, 95));
    print("office_search_ms_p50", percentile(searchTimes, 50));
    print("office_search_ms_p95", percentile(searchTimes, 95));

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const [name, value] = cookie.split("=");
    await context.addCookies([{ name: name ?? "", value: value ?? "", url: `${system.url}/office` }]);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const loads: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      if (i === 0) await page.goto(`${system.url}/office`);
      else await page.reload();
      await page.waitForFunction(() => document.querySelector('[aria-label^="Arrived: "]')?.textContent !== "…", null, {
        timeout: 60_000,
        polling: "raf",
      });
      // The page's clock starts again at each navigation, so its reading is already the time since
      // the load began.
      loads.push(await page.evaluate(() => performance.now()));
    }
    print("office_page_counts_ms_first_4x_cpu", loads[0] ?? NaN);
    // The first load, made in a fresh context, is left out of this median of five reloads.
    print("office_page_counts_ms_reload_p50_4x_cpu", percentile(loads.slice(1), 50));
    // Lifts the throttling, so the live scans are measured at full speed on the page still open
    // from the last reload.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });

    const login = await fetch(`${system.url}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ...GUARD, device_name: "Bench phone" }),
    });
    const { token } = (await login.json()) as { token: string };
    await page.getByText("Live", { exact: true }).waitFor();
    const shown: number[] = [];
    // Goes in order, one scan at a time: "Live Student 1" is also part of "Live Student 10", so it
    // has to be seen before the later one is posted.
    for (const student of live) {
      const reply = await fetch(`${system.url}/api/scans`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({
          qr_payload: student.code,
          direction: "in",
          gate_code: "MAIN",
          client_uuid: randomUUID(),
          device_id: "bench",
          scanned_at: new Date().toISOString(),
          is_offline_sync: false,
        }),
      });
      if (reply.status !== 201) throw new Error(`A scan was answered ${reply.status}.`);
      // Started after the reply, so the time the POST itself took is not counted.
      const accepted = performance.now();
      await page.waitForFunction(
        (who) => document.querySelector('[aria-label="Newest scans"]')?.textContent?.includes(who) === true,
        student.name,
        { timeout: 30_000, polling: "raf" },
      );
      shown.push(performance.now() - accepted);
    }
    print("office_scan_shown_ms_p50", percentile(shown, 50));
    print("office_scan_shown_ms_p95", percentile(shown, 95));
    await context.close();
  } finally {
    // Runs after a failure too, and closes the browser while the server it talks to is still up.
    await browser.close();
    await system.close();
  }
}
