import { useCallback, useEffect, useRef, useState } from "react";
import type { OutcomeCounts, ScanOutcome } from "../../scan_queue/scan_outcome";
import type { ScanOutcomes } from "../../scan_queue/scan_outcomes";

export interface RecentScans {
  open: boolean;
  /** Every scan of the day, newest first: the list draws only the rows in view. */
  rows: readonly ScanOutcome[];
  counts: OutcomeCounts;
  /** The day has been read at least once; until then the list says nothing rather than "no scans". */
  loaded: boolean;
  /** `rows` holds the whole day, not only the newest rows that a first opening draws at once. */
  complete: boolean;
  /** The list has been drawn, hidden, while the screen was idle: its first opening only shows it. */
  prepared: boolean;
  show: () => void;
  close: () => void;
}

/** Local midnight of the day that holds `now`. */
export function startOfToday(now: Date = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

// What a phone's screen shows, and more: read first at a first opening, so that it draws at once.
const FIRST_ROWS = 40;
// Long enough after the scanner opens for the camera to be live: the list is then drawn, hidden, once.
export const PREPARE_AFTER_MS = 2000;

/**
 * The recent-scans list, read again whenever an outcome is written while it is open. Once the screen is
 * idle the newest rows are read and drawn, hidden; a first opening before that reads them then. The whole
 * day follows; what was read stays for the next opening, which shows it at once and reads again behind it.
 */
export function useRecentScans(outcomes: ScanOutcomes): RecentScans {
  const [open, setOpen] = useState(false);
  const [rows, setRows] = useState<readonly ScanOutcome[]>([]);
  const [counts, setCounts] = useState<OutcomeCounts>({ in: 0, out: 0, queued: 0 });
  const [loaded, setLoaded] = useState(false);
  const [complete, setComplete] = useState(false);
  const everRead = useRef(false);
  const [prepared, setPrepared] = useState(false);

  /** Today's newest `newest` rows (all of them when undefined) and counts; true when they are the whole day. */
  const readDay = useCallback(
    async (newest: number | undefined, stillWanted: () => boolean): Promise<boolean | undefined> => {
      const since = startOfToday();
      const [list, today] = await Promise.all([outcomes.since(since, newest), outcomes.counts(since)]);
      if (!stillWanted()) return undefined;
      everRead.current = true;
      const whole = newest === undefined || list.length < newest;
      setRows(list);
      setCounts(today);
      setLoaded(true);
      setComplete(whole);
      return whole;
    },
    [outcomes],
  );

  useEffect(() => {
    let present = true;
    const timer = setTimeout(() => {
      if (everRead.current) return;
      readDay(FIRST_ROWS, () => present && !everRead.current).then(
        (read) => {
          if (read !== undefined) setPrepared(true);
        },
        // The first opening reads it then.
        () => undefined,
      );
    }, PREPARE_AFTER_MS);
    return () => {
      present = false;
      clearTimeout(timer);
    };
  }, [readDay]);

  useEffect(() => {
    if (!open) return;
    let present = true;
    let reading = false;
    let again = false;
    let rest = false;
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const afterPaint = () => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(read, 0);
      });
    };
    const read = () => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      again = false;
      readDay(everRead.current ? undefined : FIRST_ROWS, () => present)
        .then(
          (whole) => {
            rest = whole === false;
          },
          // The list shows what it last read; the next change reads it again.
          () => undefined,
        )
        .finally(() => {
          reading = false;
          if (!present) return;
          if (again) read();
          else if (rest) {
            rest = false;
            // The rest of the day after the newest rows are on screen: its arrival must not hold them back.
            afterPaint();
          }
        });
    };
    const off = outcomes.subscribe(read);
    // Rows read before show at once; reading them again waits until they are on screen.
    if (everRead.current) afterPaint();
    else read();
    return () => {
      present = false;
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
      off();
    };
  }, [open, outcomes, readDay]);

  const show = useCallback(() => setOpen(true), []);
  const close = useCallback(() => setOpen(false), []);
  return { open, rows, counts, loaded, complete, prepared, show, close };
}
