import type { FastifyInstance } from "fastify";
import { cardHtml } from "../id_cards";

/** A printable sheet of the demo students' ID cards, to try the camera from a second screen or paper. */
export function demoRoutes(app: FastifyInstance): Promise<void> {
  app.get("/demo/cards", async (_request, reply) => {
    const cards = await Promise.all((await app.store.demo.cards()).map(cardHtml));
    return reply.type("text/html; charset=utf-8").header("cache-control", "no-cache")
      .send(`<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Demo ID cards</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;margin:16px}h1{font-size:20px}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:16px}
.card{border:1px solid #ccc;border-radius:8px;padding:12px;margin:0;break-inside:avoid;text-align:center}
.card svg{width:100%;max-width:220px;height:auto}figcaption{font-size:14px;line-height:1.4}</style></head>
<body><h1>Demo student ID cards</h1><p>Hold a card in front of the scanner's camera. Print this page or show it on a second screen.</p>
<div class="cards">${cards.join("")}</div></body></html>`);
  });
  return Promise.resolve();
}
