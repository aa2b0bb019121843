import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { test } from "node:test";
import { Agent, request } from "undici";
import { loopbackDispatcher } from "./http_fake.js";
import { installNetGuard } from "./net_guard.js";

const guard = installNetGuard();

async function refused(attempt: () => Promise<unknown>, target: string): Promise<void> {
  const before = guard.refused.length;
  await assert.rejects(attempt(), /network guard|refused/);
  assert.deepEqual(guard.refused.slice(before), [target]);
}

test("connections that would leave the machine fail, whatever client makes them", async () => {
  await refused(
    () =>
      new Promise((_resolve, reject) => {
        http.get({ host: "10.1.2.3", port: 9, path: "/" }).on("error", reject);
      }),
    "10.1.2.3",
  );
  await refused(() => request("http://10.255.255.1:9/x"), "10.255.255.1");
  await refused(() => request("http://example.org:9/x"), "example.org");
  const outside = new Agent({
    connect: {
      lookup: (_host, _options, callback) =>
        callback(null, [{ address: "93.184.216.34", family: 4 }] as never, 4),
    },
  });
  await refused(
    () => request("http://vendor.example:9/x", { dispatcher: outside }),
    "vendor.example (93.184.216.34)",
  );
  await outside.close();
  await refused(
    () =>
      new Promise((_resolve, reject) => {
        net.connect(9, "10.9.9.9").on("error", reject);
      }),
    "10.9.9.9",
  );
});

test("loopback addresses, localhost and test names pointed at 127.0.0.1 pass", async () => {
  const server = http.createServer((_req, res) => res.end("ok")).listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as net.AddressInfo;
  const dispatcher = loopbackDispatcher("store.test");
  const before = guard.refused.length;
  try {
    for (const url of [`http://127.0.0.1:${port}/`, `http://localhost:${port}/`]) {
      assert.equal(await (await request(url)).body.text(), "ok");
    }
    assert.equal(
      await (await request(`http://bucket.store.test:${port}/`, { dispatcher })).body.text(),
      "ok",
    );
  } finally {
    await dispatcher.close();
    server.close();
  }
  assert.equal(guard.refused.length, before);
});
