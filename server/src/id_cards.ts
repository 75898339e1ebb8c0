import QRCode from "qrcode";

export interface CardStudent {
  full_name: string;
  qr_payload: string;
  grade: string | null;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One student's card: the QR code dark on light with its full quiet zone, the name, the grade and the code in text. */
export async function cardHtml(student: CardStudent): Promise<string> {
  // A payload too long for any QR code gets a card without one, not a failed page.
  const svg = await QRCode.toString(student.qr_payload, {
    type: "svg",
    margin: 4,
    errorCorrectionLevel: "M",
    color: { dark: "#000000ff", light: "#ffffffff" },
  }).catch(() => "<p>Too long for a QR code.</p>");
  return `<figure class="card">${svg}<figcaption><strong>${escapeHtml(student.full_name)}</strong><br>${escapeHtml(
    student.grade ?? "",
  )}<br><code>${escapeHtml(student.qr_payload)}</code></figcaption></figure>`;
}
