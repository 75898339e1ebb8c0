import { useRef } from "react";
import Box from "@mui/material/Box";
import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Rect,
  type Virtualizer,
} from "@tanstack/react-virtual";
import type { ScanOutcome } from "../../scan_queue/scan_outcome";
import { rowSentence, stateText, timeOfDay, whoText } from "./recent_scans_text";

export interface ScanListProps {
  rows: readonly ScanOutcome[];
}

// Two lines of text and their padding; a row whose name wraps is measured as drawn.
const ROW_ESTIMATE = 60;
// Where the list has no size yet (not laid out, or still opening), draw as much as a phone's screen holds.
const FIRST_RECT: Rect = { width: 360, height: 740 };

function observeRect(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : FIRST_RECT));
}

/**
 * A row's height as the resize observer reports it once laid out. Until then it keeps its estimate: asking
 * the element itself while rows are being added would force a layout of the page for each one.
 */
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  if (entry === undefined) return ROW_ESTIMATE;
  const size = measureElement(element, entry, instance);
  return size > 0 ? size : ROW_ESTIMATE;
}

/** The day's scans, however many: only the rows in view (and a few beyond) are in the page. */
export function ScanList({ rows }: ScanListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoizes this component; the virtualizer redraws it on scroll itself
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: (index) => rows[index]?.clientUuid ?? index,
    initialRect: FIRST_RECT,
    observeElementRect: observeRect,
    measureElement: measureRow,
    overscan: 8,
  });
  return (
    <Box ref={scroller} data-testid="scan-list-scroller" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Box
        component="ul"
        aria-label="Today's scans"
        sx={{ position: "relative", m: 0, p: 0, listStyle: "none", height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (row === undefined) return null;
          return (
            <Box
              component="li"
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              aria-label={rowSentence(row)}
              aria-setsize={rows.length}
              aria-posinset={item.index + 1}
              // Each row's place changes with every scroll: a style of its own, not a new class each time.
              style={{ transform: `translateY(${item.start}px)` }}
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                px: 2,
                py: 1,
                boxSizing: "border-box",
                borderBottom: 1,
                borderColor: "divider",
              }}
            >
              <Box sx={{ fontSize: 15, lineHeight: 1.4, overflowWrap: "anywhere" }}>
                {`${timeOfDay(row.scannedAt)} · ${whoText(row)}`}
              </Box>
              <Box sx={{ fontSize: 14, lineHeight: 1.4, color: "text.secondary" }}>
                {`${row.direction.toUpperCase()}${row.gateCode === undefined ? "" : ` · ${row.gateCode}`} · ${stateText(row)}`}
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
