import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { loadSettings, settingDefinitions } from "./settings.js";

describe("settings", () => {
  test("defaults apply when unset or empty; the environment overrides them", () => {
    const defaults = loadSettings({});
    assert.equal(defaults.sentryDsn, "");
    assert.equal(defaults.s3Domain, "amazonaws.com");
    const custom = loadSettings({
      QUENDAL_S3_DOMAIN: " example.test ",
      QUENDAL_SENTRY_DSN: "",
      QUENDAL_BROWSER: "/opt/c",
    });
    assert.equal(custom.s3Domain, "example.test");
    assert.equal(custom.sentryDsn, "");
    assert.equal(custom.browserPath, "/opt/c");
  });

  test("every setting has its own variable and is documented in the README", async () => {
    const readme = await readFile(new URL("../../README.md", import.meta.url), "utf8");
    const envs = settingDefinitions.map((definition) => definition.env);
    assert.equal(new Set(envs).size, envs.length);
    for (const env of envs) assert.ok(readme.includes(`\`${env}\``), `${env} is in the README`);
  });
});
