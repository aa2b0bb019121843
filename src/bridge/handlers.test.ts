import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createTestServices } from "../../test/support/services.js";
import type { JavaScriptHandler } from "../shell/bridge_host.js";
import { handlerNames, handlerRegistry, loadFamily } from "./handlers.js";
import { handlerFamilies } from "./registry.js";

describe("handlers loaded on first call", () => {
  test("every name loads the family the full table lists under it, in the same order", async () => {
    assert.deepEqual(
      handlerNames,
      handlerFamilies.map(([name]) => name),
    );
    for (const [name, entry] of handlerFamilies) {
      assert.equal(await loadFamily(name), entry, name);
    }
  });
});

describe("the registry a web view is handed", () => {
  test("each web view gets every handler, bound to its own screen", async () => {
    const { services, dispose } = await createTestServices();
    try {
      const registry = handlerRegistry(services);
      const screens = ["first", "second"].map((label) => {
        const copied: string[] = [];
        const installed = new Map<string, JavaScriptHandler>();
        const ui = {
          windowServices: { copyText: async (text: string) => void copied.push(`${label}:${text}`) },
        };
        registry.register(
          ui,
          { addJavaScriptHandler: (name, handler) => installed.set(name, handler) },
          null,
        );
        return { copied, installed };
      });
      for (const { installed } of screens) assert.deepEqual([...installed.keys()], handlerNames);
      const [first, second] = screens;
      assert.deepEqual(await second!.installed.get("execAppActions")!({ action: "copy", text: "hello" }), {
        error: null,
        data: true,
      });
      assert.deepEqual(second!.copied, ["second:hello"]);
      assert.deepEqual(first!.copied, []);
    } finally {
      await dispose();
    }
  });
});
