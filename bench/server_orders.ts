// GET /api/seller/orders for a seller with 5,000 orders, 200 concurrent clients on loopback.
import { printLoad, runLoad, startServer } from "./server_support/load.ts";

const CLIENTS = 200;
const server = await startServer("orders", CLIENTS);
try {
  const token = server.info.token as string;
  const make = () => ({
    method: "GET",
    path: "/api/seller/orders",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
  });
  // One client alone shows what a single listing costs; 200 at once show the queue behind it.
  const single = await runLoad({
    port: server.info.port,
    concurrency: 1,
    durationMs: 3000,
    maxRequests: 30,
    make,
  });
  printLoad("GET /api/seller/orders, 5000 orders, 1 client", single);
  const r = await runLoad({
    port: server.info.port,
    concurrency: CLIENTS,
    durationMs: 10_000,
    maxRequests: 3000,
    make,
  });
  printLoad(`GET /api/seller/orders, 5000 orders, ${CLIENTS} concurrent clients`, r);
  if (r.errors > 0 || (r.statuses[200] ?? 0) !== r.requests) process.exitCode = 1;
} finally {
  await server.stop();
}
