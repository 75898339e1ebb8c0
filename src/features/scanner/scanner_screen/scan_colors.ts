/** The colours that carry meaning on the scanner screen. */
export const SCAN_COLORS = {
  appBar: "#111111",
  bottomBar: "#181818",
  online: "#064E3B",
  offline: "#7C2D12",
  noResult: "#181818",
  // A read waiting for its answer: a slate of its own, neither an outcome's colour nor the empty panel's.
  checking: "#546E7A",
  queued: "#FF8F00",
  // The notices under the strip: a pale steel blue that no outcome wears, with dark text.
  notice: "#D3E3F1",
  onNotice: "#0B2540",
  // Amber is too light for white text: the queued panel's texts and icon are near-black.
  onQueued: "rgba(0, 0, 0, 0.87)",
  // Green 500 under near-black text: more than twice the luminance of the red, so that a recorded scan
  // and a refused card differ in glare and to a colour-blind eye, not only in hue.
  recorded: "#4CAF50",
  onRecorded: "rgba(0, 0, 0, 0.87)",
  error: "#C62828",
  flashOk: "rgba(105, 240, 174, 0.2)",
  flashError: "rgba(255, 82, 82, 0.2)",
  reticle: "rgba(255, 255, 255, 0.9)",
  segment: "#212121",
  // The chosen direction fills its segment: blue and orange, told apart by hue and by a colour-blind eye,
  // each at least 3:1 against the unselected segment.
  directionIn: "#1976D2",
  onDirectionIn: "#FFFFFF",
  directionOut: "#E65100",
  onDirectionOut: "rgba(0, 0, 0, 0.87)",
  gateBorder: "#757575",
  // Red 700: white text on the confirm button reaches 4.5:1.
  signOut: "#D32F2F",
} as const;

/** The fill and the text of a direction wherever it is named: the chosen segment, the strip, the panel. */
export const DIRECTION_LOOK = {
  in: { fill: SCAN_COLORS.directionIn, text: SCAN_COLORS.onDirectionIn },
  out: { fill: SCAN_COLORS.directionOut, text: SCAN_COLORS.onDirectionOut },
} as const;
