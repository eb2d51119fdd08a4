import { addSeller, startServer } from "/work/main/server/test/support.ts";
const s = await startServer();
const seller = await addSeller(s);
const ins = s.db.prepare(`INSERT INTO orders (seller_id, order_no, status, subtotal, total, buyer_name, buyer_phone, buyer_address, created_at, created_ms, updated_at) VALUES (?, ?, 'new', 1000, 1000, 'x', '0770', 'بغداد', '2026-12-19T09:00:00.000Z', 0, '2026-12-19T09:00:00.000Z')`);
const item = s.db.prepare("INSERT INTO order_items (order_id, product_id, name, price, qty) VALUES (?, NULL, 'قميص', 1000, 1)");
s.db.transaction(() => { for (let i = 1; i <= 5000; i++) { const id = Number(ins.run(seller.id, i).lastInsertRowid); item.run(id); item.run(id); } })();
import { serverContext } from "/work/main/server/src/app.ts";
import { listSellerOrders } from "/work/main/server/src/services/orders.ts";
{ const ctx = serverContext(s.app); let t = performance.now(); for (let i = 0; i < 20; i++) listSellerOrders(ctx, seller.id); console.log("list ms", ((performance.now() - t) / 20).toFixed(1)); const l = listSellerOrders(ctx, seller.id); t = performance.now(); for (let i = 0; i < 20; i++) JSON.stringify(l); console.log("stringify ms", ((performance.now() - t) / 20).toFixed(1)); }
{ const ctx = serverContext(s.app); let t = performance.now(); for (let i = 0; i < 20; i++) ctx.db.prepare("SELECT * FROM orders WHERE seller_id = ? ORDER BY id DESC").all(seller.id); console.log("orders q ms", ((performance.now() - t) / 20).toFixed(1)); t = performance.now(); for (let i = 0; i < 20; i++) ctx.db.prepare("SELECT oi.order_id, oi.name, oi.price, oi.qty FROM order_items oi JOIN orders o ON o.id = oi.order_id WHERE o.seller_id = ? ORDER BY oi.id").all(seller.id); console.log("items q ms", ((performance.now() - t) / 20).toFixed(1)); console.log(ctx.db.prepare("EXPLAIN QUERY PLAN SELECT oi.order_id, oi.name, oi.price, oi.qty FROM order_items oi JOIN orders o ON o.id = oi.order_id WHERE o.seller_id = ? ORDER BY oi.id").all(1)); }
const times: number[] = [];
const t0 = performance.now();
for (let i = 0; i < 50; i++) { const t = performance.now(); const r = await s.call("GET", "/api/seller/orders", seller.token); times.push(performance.now() - t); if ((r.body as unknown[]).length !== 5000) throw new Error("len"); }
times.sort((a, b) => a - b);
console.log("req/s", (50 / ((performance.now() - t0) / 1000)).toFixed(1), "p50", times[25].toFixed(1), "p99", times[49].toFixed(1));
await s.close();
