import { useEffect, useState } from "react";
import type { DayFilter, DayView, OfficeApi } from "../office_api";
import { todayDate } from "./dates";

const POLL_MS = 1_000;
const MOST_BACKOFF_MS = 10_000;

export type Feed = "live" | "reconnecting" | "past";

/**
 * A day's view; for today, kept up to date: the page asks each second for scans after the newest it has,
 * and reads the day again when some came. A failed ask is tried again after a wait that doubles, up to
 * 10 s, and the feed says it is reconnecting until one succeeds.
 */
export function useDay(
  api: OfficeApi,
  filter: DayFilter,
): { day: DayView | undefined; feed: Feed; error: string | undefined } {
  const { date, grade, gate } = filter;
  const key = JSON.stringify([date, grade, gate]);
  // What was read belongs to one filter: a changed filter shows nothing until its own day is read.
  const [state, setState] = useState<{ key: string; day?: DayView; feed?: Feed; error?: string }>({ key });

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastId = 0;
    let wait = POLL_MS;
    const live = date === todayDate();
    const load = async () => {
      const view = await api.day({ date, grade, gate });
      if (stopped) return;
      lastId = Math.max(lastId, view.lastId);
      setState((s) => ({ ...s, key, day: view, error: undefined }));
    };
    const poll = async () => {
      try {
        const next = await api.scansAfter(date, lastId);
        if (stopped) return;
        if (next.scans.length > 0) await load();
        lastId = Math.max(lastId, next.lastId);
        wait = POLL_MS;
        setState((s) => ({ ...s, key, feed: "live" }));
      } catch {
        if (stopped) return;
        wait = Math.min(MOST_BACKOFF_MS, wait * 2);
        setState((s) => ({ ...s, key, feed: "reconnecting" }));
      }
      if (!stopped) timer = setTimeout(() => void poll(), wait);
    };
    load().then(
      () => {
        if (live && !stopped) timer = setTimeout(() => void poll(), POLL_MS);
      },
      (e: unknown) => {
        if (!stopped) setState({ key, error: e instanceof Error ? e.message : "The day could not be read." });
      },
    );
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [api, key, date, grade, gate]);

  const mine = state.key === key;
  return {
    day: mine ? state.day : undefined,
    feed: (mine ? state.feed : undefined) ?? (date === todayDate() ? "live" : "past"),
    error: mine ? state.error : undefined,
  };
}
