// POST /api/app/reserve from 200 concurrent customers on the product on show, loopback only.
import { printLoad, runLoad, startServer } from "./server_support/load.ts";

const CLIENTS = 200;
const server = await startServer("reserve", CLIENTS);
try {
  const tokens = server.info.tokens as string[];
  const body = JSON.stringify({ sellerId: server.info.sellerId, qty: 1 });
  const make = (client: number) => ({
    method: "POST",
    path: "/api/app/reserve",
    headers: {
      Authorization: `Bearer ${tokens[client % tokens.length]}`,
      "Content-Type": "application/json",
    },
    body,
  });
  await runLoad({ port: server.info.port, concurrency: 20, durationMs: 1000, maxRequests: 500, make });
  const r = await runLoad({
    port: server.info.port,
    concurrency: CLIENTS,
    durationMs: 10_000,
    maxRequests: 100_000,
    make,
  });
  printLoad(`POST /api/app/reserve, ${CLIENTS} concurrent clients`, r);
  if (r.errors > 0 || (r.statuses[201] ?? 0) !== r.requests) process.exitCode = 1;
} finally {
  await server.stop();
}
