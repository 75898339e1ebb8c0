export type RosterEncoding = "UTF-8" | "UTF-8 with BOM" | "Windows-1252";

/** A roster that cannot be imported, with the reason in words for the person importing it. */
export class RosterError extends Error {
  override readonly name = "RosterError";
}

/**
 * A roster file's text. UTF-8, with or without its byte-order mark, is read as it is; bytes that are not
 * UTF-8 are what spreadsheets on Windows save as "CSV" (Windows-1252, a superset of Latin-1), and are read
 * as that, so "José Núñez" is never stored garbled. UTF-16 is refused by name.
 */
export function decodeRoster(bytes: Uint8Array): { text: string; encoding: RosterEncoding } {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
    throw new RosterError(
      'The file is UTF-16 (a spreadsheet\'s "Unicode text"): save it as "CSV UTF-8" and try again.',
    );
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  try {
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
    return { text, encoding: bom ? "UTF-8 with BOM" : "UTF-8" };
  } catch {
    return { text: new TextDecoder("windows-1252").decode(bytes), encoding: "Windows-1252" };
  }
}
