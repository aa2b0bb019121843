import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createTestServices } from "../../test/support/services.js";
import { AppRefreshTick } from "../shell/app_root.js";
import type { BridgeServices } from "./context.js";
import { createHandlers } from "./registry.js";

let services: BridgeServices;
let dispose: () => Promise<void>;
before(async () => {
  ({ services, dispose } = await createTestServices());
});
after(() => dispose());

describe("locale and reload", () => {
  test("changeLocale switches, stores and reloads; other locales change nothing", async () => {
    const tick = new AppRefreshTick();
    const call = createHandlers({
      services,
      ui: null,
      controller: null,
      state: { appRefreshTickProvider: tick },
    }).get("execAppActions")!;
    assert.deepEqual(await call({ action: "changeLocale", locale: " ZH " }), {
      error: null,
      data: { locale: "zh" },
    });
    assert.equal(services.i18n.currentLocale, "zh");
    assert.equal(services.prefs.getAppLocale(), "zh");
    assert.equal(tick.value, 1);
    assert.deepEqual(await call({ action: "changeLocale", locale: "fr" }), {
      error: "unsupported locale: fr",
      data: null,
    });
    assert.equal(services.prefs.getAppLocale(), "zh");
    assert.equal(tick.value, 1);
    assert.deepEqual(await call({ action: "reloadApp" }), { error: null, data: true });
    assert.equal(tick.value, 2);
  });

  test("without a window reloadApp has nothing to rebuild and still answers", async () => {
    const call = createHandlers({ services, ui: null, controller: null, state: null }).get("execAppActions")!;
    assert.deepEqual(await call({ action: "reloadApp" }), { error: null, data: true });
  });
});
