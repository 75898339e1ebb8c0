/**
 * What the start tells about reaching the server, naming only addresses it listens on: with TLS=self and
 * every interface, the first of its certificate's network names for the phones; with a HOST of its own,
 * that one; on a loopback HOST, that phones cannot reach it at all.
 */
export function reachLines(host: string, shownHost: string, port: number, tlsNames?: readonly string[]): string[] {
  const everywhere = host === "0.0.0.0" || host === "::";
  const loopbackOnly = !everywhere && /^(127\.|::1$|localhost$)/.test(host);
  const lines: string[] = [];
  if (tlsNames) {
    const lan = everywhere ? tlsNames.filter((name) => name !== "localhost" && name !== "127.0.0.1") : [];
    const phoneHost = lan[0] ?? shownHost;
    lines.push(`HTTPS with the server's own certificate authority, for: ${tlsNames.join(", ")}.`);
    if (!loopbackOnly)
      lines.push(
        `On each guard's phone, first open https://${phoneHost}:${port}/ca and install the authority as it says;`,
        `then open https://${phoneHost}:${port}/ on the phone.`,
      );
  }
  if (loopbackOnly)
    lines.push(`It listens on ${host} only: phones cannot reach it. Set HOST=0.0.0.0 to serve the school's network.`);
  return lines;
}
