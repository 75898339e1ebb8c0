/** The notice after queued scans went up: one is a "scan", more are "scans". */
export function uploadedText(count: number): string {
  return `Uploaded ${count} queued scan${count === 1 ? "" : "s"}.`;
}
