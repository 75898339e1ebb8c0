/** The colours that carry meaning on the scanner screen. */
export const SCAN_COLORS = {
  appBar: "#111111",
  bottomBar: "#181818",
  online: "#064E3B",
  offline: "#7C2D12",
  noResult: "#181818",
  queued: "#FF8F00",
  recorded: "#388E3C",
  error: "#C62828",
  flashOk: "rgba(105, 240, 174, 0.2)",
  flashError: "rgba(255, 82, 82, 0.2)",
  reticle: "rgba(255, 255, 255, 0.9)",
  segment: "#212121",
  gateBorder: "#757575",
  signOut: "#F44336",
} as const;
