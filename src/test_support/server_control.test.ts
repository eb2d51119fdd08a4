/*
 * Exercises the control client against the running test server: a test scripts routes, calls them
 * with plain fetch under the session's base URL, then compares the answers and the server's own
 * record of what arrived. Routes, requests and streams belong to one session shared by the tests
 * here, so they depend on the reset that runs after each of them. Control calls are awaited before
 * the fetches they affect, because a request sent too soon would find no route.
 */
import { afterEach, describe, expect, it } from "vitest";
import { must } from "./must";
import {
  closeStreams,
  pushStream,
  requests,
  reset,
  script,
  serverUrl,
  streams,
  waitForStreams,
} from "./server_control";

afterEach(() => reset());

describe("scriptable test server", () => {
  it("answers scripted routes: exact and prefix paths, methods, statuses, JSON, raw bytes, headers", async () => {
    await script([
      { method: "GET", path: "/api/a", json: { ok: 1 } },
      { method: "POST", path: "/api/a", status: 422, json: { error: "لا" } },
      { path: "/media/", prefix: true, rawBase64: "/w==", contentType: "image/png", headers: { "x-k": "v" } },
      { method: "DELETE", path: "/api/empty", status: 204 },
    ]);
    const base = serverUrl();
    const get = await fetch(`${base}/api/a?x=1`);
    expect([get.status, await get.json()]).toEqual([200, { ok: 1 }]);
    const post = await fetch(`${base}/api/a`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer t" },
      body: JSON.stringify({ v: "ع" }),
    });
    expect([post.status, await post.json()]).toEqual([422, { error: "لا" }]);
    const media = await fetch(`${base}/media/p/1.png`);
    // A lone 0xff byte is not valid UTF-8, so a body that passed through text on its way would
    // come back changed and fail here.
    expect([...new Uint8Array(await media.arrayBuffer())]).toEqual([0xff]);
    expect(media.headers.get("content-type")).toBe("image/png");
    const del = await fetch(`${base}/api/empty`, {
      method: "DELETE",
      headers: { Authorization: "Bearer t" },
    });
    expect([del.status, await del.text()]).toEqual([204, ""]);
    // Unmatched on purpose: it has to answer 404 and still show up in the record below.
    const none = await fetch(`${base}/api/nothing`);
    expect(none.status).toBe(404);

    const reqs = await requests();
    expect(reqs.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /api/a",
      "POST /api/a",
      "GET /media/p/1.png",
      "DELETE /api/empty",
      "GET /api/nothing",
    ]);
    expect(reqs[0].query).toBe("x=1");
    expect(reqs[1].headers.authorization).toBe("Bearer t");
    expect(JSON.parse(reqs[1].body)).toEqual({ v: "ع" });
  });

  it("uses up a route after `times` answers and honours delays", async () => {
    await script([
      { path: "/x", status: 500, json: {}, times: 1 },
      { path: "/x", json: "ok", delayMs: 200 },
    ]);
    // This answer uses up the `times: 1` route, so the next fetch of the same path falls through
    // to the second one.
    expect((await fetch(`${serverUrl()}/x`)).status).toBe(500);
    const t0 = Date.now();
    expect(await (await fetch(`${serverUrl()}/x`)).json()).toBe("ok");
    // The floor sits 10 ms under the scripted 200 ms to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
  });

  it("keeps stream routes open, pushes text into them and ends them", async () => {
    await script([{ path: "/events", stream: true, lines: ["data: 0\n"] }]);
    const res = await fetch(`${serverUrl()}/events`);
    const reader = must(res.body, "body").getReader();
    const dec = new TextDecoder();
    expect(dec.decode((await reader.read()).value)).toBe("data: 0\n");
    await waitForStreams(1);
    expect(await pushStream("data: 1\n")).toBe(1);
    expect(dec.decode((await reader.read()).value)).toBe("data: 1\n");
    expect(await closeStreams()).toBe(1);
    expect((await reader.read()).done).toBe(true);
    // Closing brings `open` back to 0, while `opened` and `maxOpen` keep what the session reached.
    expect(await streams()).toEqual({ open: 0, opened: 1, maxOpen: 1 });
  });

  it("reset forgets routes and requests", async () => {
    await script([{ path: "/y", json: 1 }]);
    await fetch(`${serverUrl()}/y`);
    await reset();
    // Read before the next fetch, which would itself be recorded even though it gets a 404.
    expect(await requests()).toEqual([]);
    expect((await fetch(`${serverUrl()}/y`)).status).toBe(404);
  });
});
