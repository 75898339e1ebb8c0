import type { FastifyInstance } from "fastify";

const PAGE = `<!doctype html><html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Trust this attendance server</title>
<style>body{font-family:system-ui,sans-serif;margin:16px;max-width:40em;line-height:1.45}h1{font-size:20px}
a.button{display:inline-block;padding:12px 16px;background:#0a66c2;color:#fff;border-radius:8px;text-decoration:none}</style>
</head><body><h1>Trust this attendance server</h1>
<p>This server makes its own certificate for the school's network. Install its authority once on each
guard's phone, then open the app at this address without a warning.</p>
<p><a class="button" href="/ca.crt" download="varnoschool-guard-ca.crt">Download the certificate</a></p>
<h2>Android</h2><ol><li>Download the certificate above.</li>
<li>Settings → Security (or "Security &amp; privacy") → More security settings → Encryption &amp; credentials →
Install a certificate → CA certificate, and choose the downloaded file.</li>
<li>Open this server's address again in Chrome.</li></ol>
<h2>iPhone</h2><ol><li>Open this page in Safari and download the certificate; allow the profile download.</li>
<li>Settings → General → VPN &amp; Device Management → the downloaded profile → Install.</li>
<li>Settings → General → About → Certificate Trust Settings → turn on full trust for
"VarnoSchool Guard local authority".</li><li>Open this server's address again in Safari.</li></ol>
<p>The certificate only lets phones trust this server; keep it to the school's phones.</p>
</body></html>`;

/** The server's own certificate authority (TLS=self), for the school's phones to install, and how. */
export function caRoutes(app: FastifyInstance, options: { caCert: Buffer }): Promise<void> {
  app.get("/ca.crt", (_request, reply) =>
    reply
      .type("application/x-x509-ca-cert")
      .header("content-disposition", 'attachment; filename="varnoschool-guard-ca.crt"')
      .send(options.caCert),
  );
  app.get("/ca", (_request, reply) => reply.type("text/html; charset=utf-8").send(PAGE));
  return Promise.resolve();
}
