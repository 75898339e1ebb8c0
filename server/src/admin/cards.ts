import { cardHtml, escapeHtml } from "../id_cards";
import type { AttendanceStore } from "../store/store";
import { AdminError } from "./guards";

const PER_SHEET = 8;

/**
 * A printable page of the school's students' cards (those who have not left; of one grade, or only those
 * with the given card codes, when asked), eight to a sheet of A4 or Letter: two columns of four cards of
 * 90 × 62 mm, which fit either paper inside 10 mm margins.
 */
export async function cardsPage(store: AttendanceStore, grade?: string, codes?: readonly string[]): Promise<string> {
  const wanted = codes && new Set(codes);
  const students = (await store.students.forCards(grade)).filter((s) => !wanted || wanted.has(s.qr_payload));
  if (students.length === 0)
    throw new AdminError(
      wanted
        ? "None of those cards belongs to a student of the school."
        : grade === undefined
          ? "There are no students yet."
          : `No student is in the grade ${grade}.`,
    );
  const cards = await Promise.all(students.map(cardHtml));
  const sheets: string[] = [];
  for (let i = 0; i < cards.length; i += PER_SHEET)
    sheets.push(`<section class="sheet">${cards.slice(i, i + PER_SHEET).join("")}</section>`);
  const title = grade === undefined ? "Student ID cards" : `Student ID cards · ${grade}`;
  return `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
@page{margin:10mm}
body{margin:0;font-family:system-ui,sans-serif;color:#000;background:#fff}
.sheet{display:grid;grid-template-columns:repeat(2,90mm);grid-auto-rows:62mm;gap:3mm 6mm;break-after:page}
.sheet:last-child{break-after:auto}
.card{box-sizing:border-box;margin:0;padding:3mm;border:0.3mm dashed #999;display:flex;align-items:center;gap:3mm;overflow:hidden}
.card svg{width:44mm;height:44mm;flex:none}
figcaption{font-size:11pt;line-height:1.35;word-break:break-word}
figcaption code{font-size:10pt}
</style></head><body>${sheets.join("\n")}</body></html>
`;
}
