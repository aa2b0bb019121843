import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type S3Peer, startS3Peer } from "../../../test/peers/s3rver.js";
import { type DeviceFixture, openDevice } from "../../../test/support/account_fixture.js";
import { captureDiagnostics, type Diagnostics } from "../../../test/support/diagnostics.js";
import { encrypt } from "../../crypto/aes.js";
import { AppException } from "../../shell/exception.js";
import { AliyunDriveChannel } from "./aliyundrive/channel.js";
import { AzureBlobChannel } from "./azure/channel.js";
import { BaiduPanChannel } from "./baidu/channel.js";
import type { BaseChannel } from "./base.js";
import { TencentCOSChannel } from "./cos/channel.js";
import { DropboxChannel } from "./dropbox/channel.js";
import { GoogleDriveChannel } from "./gdrive/channel.js";
import { getCustomChannel, OfficialChannel, SyncServerChannelService } from "./index.js";
import { OneDriveChannel } from "./onedrive/channel.js";
import { AliOSSChannel } from "./oss/channel.js";
import { AmazonS3Channel, CloudflareR2Channel, GoogleCloudStorageChannel } from "./s3/channel.js";
import type { ChannelConfig } from "./shared/settings.js";
import { VolcengineTOSChannel } from "./tos/channel.js";
import { WebDAVChannel } from "./webdav/channel.js";

function isApp(code: string, check?: (err: AppException) => void) {
  return (err: unknown) => {
    assert.ok(err instanceof AppException, `expected AppException, got ${String(err)}`);
    assert.equal(err.code, code, err.toString());
    check?.(err);
    return true;
  };
}

const official = { prefs: { getString: () => undefined }, baseAddress: async () => "", language: () => "en" };
type Expect = { class: abstract new (...args: never[]) => BaseChannel; preset?: string };

// Every origin and alias of the table, with the channel it builds.
const originRows: [string, Expect][] = [
  ["1", { class: AliOSSChannel }],
  ["alioss", { class: AliOSSChannel }],
  ["2", { class: AliyunDriveChannel }],
  ["aliyun_drive", { class: AliyunDriveChannel }],
  ["3", { class: BaiduPanChannel }],
  ["baidu_pan", { class: BaiduPanChannel }],
  ["5", { class: TencentCOSChannel }],
  ["cos", { class: TencentCOSChannel }],
  ["6", { class: AmazonS3Channel }],
  ["s3", { class: AmazonS3Channel }],
  ["7", { class: CloudflareR2Channel }],
  ["r2", { class: CloudflareR2Channel }],
  ["8", { class: VolcengineTOSChannel }],
  ["tos", { class: VolcengineTOSChannel }],
  ["9", { class: AzureBlobChannel }],
  ["azure_blob", { class: AzureBlobChannel }],
  ["10", { class: GoogleCloudStorageChannel }],
  ["gcs", { class: GoogleCloudStorageChannel }],
  ["google_drive", { class: GoogleDriveChannel }],
  ["onedrive", { class: OneDriveChannel }],
  ["dropbox", { class: DropboxChannel }],
  ["webdav", { class: WebDAVChannel }],
  ["115_pan", { class: WebDAVChannel }],
  ["guangya_pan", { class: WebDAVChannel }],
  ["jianguoyun", { class: WebDAVChannel, preset: "jianguoyun" }],
  ["123_pan", { class: WebDAVChannel, preset: "123pan" }],
  ["nas_webdav", { class: WebDAVChannel }],
  ["synology_nas", { class: WebDAVChannel }],
  ["qnap_nas", { class: WebDAVChannel }],
  ["minio_s3", { class: AmazonS3Channel }],
];

describe("origin table", () => {
  for (const [origin, expect] of originRows) {
    test(`origin ${JSON.stringify(origin)}`, () => {
      const config = { bucket: "b" };
      const channel = getCustomChannel(config, origin, "acc1", { official });
      assert.ok(channel instanceof expect.class, channel.constructor.name);
      assert.equal(channel.originId, origin);
      assert.equal(channel.uid, "acc1");
      assert.deepEqual(channel.config, expect.preset ? { ...config, preset: expect.preset } : config);
    });
  }

  test('"4" is refused with its own code and message', () => {
    assert.throws(
      () => getCustomChannel({}, "4", "acc1", { official }),
      isApp("sync_icloud_service_err", (err) =>
        assert.equal(err.message, "iCloud sync is only supported on iOS and macOS."),
      ),
    );
  });

  test("unknown origins, case differences and the official id are not in the table", () => {
    for (const origin of ["S3", "11", "", "0", " 6", "webDAV"]) {
      assert.throws(() => getCustomChannel({}, origin, "acc1", { official }), isApp("sync_channel_notFound"));
    }
  });

  test("WebDAV presets are set in a copy; other origins get the caller's map unchanged", () => {
    const config = { url: "https://dav.example" };
    const jgy = getCustomChannel(config, "jianguoyun", "acc1", { official });
    const p123 = getCustomChannel(config, "123_pan", "acc1", { official });
    const p115 = getCustomChannel(config, "115_pan", "acc1", { official });
    assert.deepEqual(jgy.config, { url: "https://dav.example", preset: "jianguoyun" });
    assert.deepEqual(p123.config, { url: "https://dav.example", preset: "123pan" });
    assert.equal(p115.config, config);
    assert.deepEqual(config, { url: "https://dav.example" });
  });
});

describe("channel selection for an account", () => {
  let device: DeviceFixture;
  let peer: S3Peer;
  let diagnostics: Diagnostics;
  const secret = "0123456789abcdef0123456789abcdef";
  const service = (channelId?: string | null, uid = "acc1") =>
    new SyncServerChannelService({ users: device.stores.users, uid, channels: device.channels }, channelId);
  const sealed = (config: ChannelConfig) =>
    Object.fromEntries(
      Object.entries(config).map(([key, value]) => [
        key,
        typeof value === "string" ? encrypt(value, secret) : value,
      ]),
    );

  before(async () => {
    device = await openDevice(() => "");
    peer = await startS3Peer();
    diagnostics = captureDiagnostics();
  });
  after(async () => {
    diagnostics.stop();
    await peer.close();
    await device.close();
  });

  const signIn = (sync: Record<string, unknown> | undefined, config?: Record<string, unknown>) =>
    device.signIn({
      uid: "acc1",
      secret,
      ...(sync ? { sync: sync as never } : { sync: {} }),
      ...(config ? { config: config as never } : {}),
    });
  const channels = () => ({
    sync_channels: [
      { id: 5, origin: "tos", config: {} },
      { id: "c1", origin: "s3", config: sealed(peer.config) },
      { id: "c2", origin: "no_such_service", config: {} },
      { id: "c3", origin: "6" },
    ],
  });

  test("explicit id '0' is the maker's service whatever the stored origin; stored '0' only without one", async () => {
    await signIn({ channel_id: "c1", channel_origin: "6" }, channels());
    const chosen = await service("0").getChannel();
    assert.ok(chosen instanceof OfficialChannel);
    assert.equal(chosen.originId, "0");
    assert.equal(chosen.uid, "acc1");
    assert.deepEqual(chosen.config, {});
    assert.equal(await service("0").getTargetChannelId(), "0");

    await signIn({ channel_id: "c1", channel_origin: "0" }, channels());
    assert.ok((await service().getChannel()) instanceof OfficialChannel);
    assert.equal(await service().getTargetChannelId(), "0");
    // An explicit id other than "0" is looked up even though the active channel is the maker's.
    const custom = await service("c1").getChannel();
    assert.ok(custom instanceof AmazonS3Channel);
    assert.equal(await service("c1").getTargetChannelId(), "c1");
  });

  test("a stored channel's settings are decrypted with the account secret and the channel works", async () => {
    await signIn({ channel_id: "c1", channel_origin: "s3" }, channels());
    const channel = await service().getChannel();
    assert.ok(channel instanceof AmazonS3Channel);
    assert.equal(channel.originId, "s3");
    assert.deepEqual(channel.config, peer.config);
    assert.equal(await channel.updateFile("quendal/DATA/acc1/x.json", Buffer.from("{}")), true);
    assert.deepEqual(await channel.getFile("quendal/DATA/acc1/x.json", "bytes"), Buffer.from("{}"));
  });

  test("failures of selection and their codes", async () => {
    await signIn(undefined, channels());
    await assert.rejects(service().getChannel(), isApp("sync_channel_notConfigured"));
    await assert.rejects(service().getTargetChannelId(), isApp("sync_channel_notConfigured"));
    await assert.rejects(service("c1", "someone-else").getChannel(), isApp("user_notFound"));
    await assert.rejects(service("c1", "someone-else").getTargetChannelId(), isApp("user_notFound"));

    // Plain equality of ids: the text "5" does not find the numeric 5.
    await assert.rejects(service("5").getChannel(), isApp("sync_channel_config_notFound"));
    await assert.rejects(service("c9").getChannel(), isApp("sync_channel_config_notFound"));
    await assert.rejects(service("c2").getChannel(), isApp("sync_channel_notFound"));
    // A non-application failure while selecting: the entry has no settings map.
    await assert.rejects(
      service("c3").getChannel(),
      isApp("sync_channel_config_notFound", (err) => {
        const data = err.data as Record<string, unknown>;
        assert.equal(data.channelId, "c3");
        assert.match(String(data.cause), /config/);
      }),
    );
    assert.ok(diagnostics.lines.some((line) => line.includes("sync get channel failed channelId=c3")));

    await signIn({ channel_id: "c1", channel_origin: "s3" });
    await assert.rejects(
      service().getChannel(),
      isApp("sync_channel_config_notFound", (err) => {
        assert.equal((err.data as Record<string, unknown>).channelId, null);
      }),
    );
    assert.ok(diagnostics.lines.some((line) => line.endsWith("sync get channel failed channelId=")));

    // Settings to decrypt but no secret: a failure of selection, not a channel built with ciphertext.
    await device.stores.users.replaceUserDB({
      account_id: "acc1",
      ctime: "1",
      utime: "1",
      info: {},
      sync: { channel_id: "c1", channel_origin: "s3" },
      config: channels(),
    });
    await assert.rejects(service().getChannel(), isApp("sync_channel_config_notFound"));
  });

  test("a stored numeric channel id is the target id as text", async () => {
    await signIn({ channel_id: 5, channel_origin: "tos" }, channels());
    assert.equal(await service().getTargetChannelId(), "5");
    assert.ok((await service().getChannel()) instanceof VolcengineTOSChannel);
  });

  test("decoding settings: texts decrypted, other values as they are, keys kept plain", () => {
    // Parsed from text, as the record is: "__proto__" is then an ordinary key of the map.
    const stored = JSON.parse(
      `{"key":${JSON.stringify(encrypt("plain key", secret))},"port":9000,"secure":false,` +
        `"nested":{"a":1},"list":[1],"none":null,"__proto__":${JSON.stringify(encrypt("proto", secret))}}`,
    ) as ChannelConfig;
    const decoded = service().decodeSyncConfig(stored, secret);
    assert.equal(decoded.key, "plain key");
    assert.equal(decoded.port, 9000);
    assert.equal(decoded.secure, false);
    assert.deepEqual(decoded.nested, { a: 1 });
    assert.deepEqual(decoded.list, [1]);
    assert.equal(decoded.none, null);
    assert.equal(Object.getPrototypeOf(decoded), Object.prototype);
    assert.ok(Object.hasOwn(decoded, "__proto__"));
    assert.equal(Object.getOwnPropertyDescriptor(decoded, "__proto__")?.value, "proto");
    assert.deepEqual(service().decodeSyncConfig({}, undefined), {});
  });

  test("testing unsaved settings pings the account's ping path with the settings as given", async () => {
    await signIn({ channel_id: "0", channel_origin: "0" });
    assert.equal(await service().pingCustomChannel(peer.config, "s3"), true);
    const unreachable = { ...peer.config, endpoint: "http://127.0.0.1:9" };
    await assert.rejects(
      service().pingCustomChannel(unreachable, "6"),
      isApp("sync_origin_test_err", (err) =>
        assert.deepEqual(err.data, { origin: "6", path: "quendal/DATA/acc1/ping" }),
      ),
    );
    await assert.rejects(service().pingCustomChannel(peer.config, "nope"), isApp("sync_channel_notFound"));
    await assert.rejects(service(null, "ghost").pingCustomChannel(peer.config, "s3"), isApp("user_notFound"));
    assert.ok(diagnostics.lines.some((line) => line.includes("sync ping custom channel failed origin=6")));
    // The secret key of the settings never shows in what was logged or reported.
    assert.ok(!diagnostics.all().includes(encrypt("S3RVER", secret)));
  });
});
