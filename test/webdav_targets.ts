import { after, before, describe } from "node:test";
import { request } from "undici";
import type { BaseChannel } from "../src/sync/channels/base.js";
import type { ChannelConfig } from "../src/sync/channels/shared/settings.js";
import { WebDAVChannel } from "../src/sync/channels/webdav/channel.js";
import {
  type ChannelCapabilities,
  type ConformanceTarget,
  channelConformance,
} from "./channel_conformance.js";
import { loopbackAgent } from "./peers/loopback.js";
import { basicAuth, type WebDavPeer } from "./peers/webdav.js";

/** Sizes that make the large-file case stream several pieces without moving much data. */
export const webdavSizes = { multipartThreshold: 2 * 1024 * 1024, chunkSize: 1024 * 1024, listPageSize: 7 };

/**
 * Each origin that runs on WebDAV, with the settings a user of it would give: the keys vary across
 * the alternatives a client must read, and the two presets find their endpoint from the preset.
 */
export const webdavOrigins: readonly { origin: string; config: (peer: WebDavPeer) => ChannelConfig }[] = [
  { origin: "webdav", config: (p) => ({ endpoint: p.endpoint, username: p.username, password: p.password }) },
  {
    origin: "nas_webdav",
    config: (p) => ({
      url: `${p.endpoint}/`,
      user: p.username,
      password: p.password,
      baseDir: " /nas notes/ ",
    }),
  },
  {
    origin: "synology_nas",
    config: (p) => ({
      baseUrl: p.endpoint,
      username: p.username,
      appPassword: p.password,
      rootPath: "home/sync",
    }),
  },
  {
    origin: "qnap_nas",
    config: (p) => ({ endpoint: p.endpoint, username: p.username, password: p.password }),
  },
  { origin: "115_pan", config: (p) => ({ endpoint: p.endpoint, user: p.username, password: p.password }) },
  {
    origin: "guangya_pan",
    config: (p) => ({ endpoint: p.endpoint, username: p.username, password: p.password, baseDir: "光鸭 盘" }),
  },
  // The presets' endpoints are the origin settings followed by "/dav" and "/webdav".
  { origin: "jianguoyun", config: (p) => ({ username: p.username, password: p.password }) },
  { origin: "123_pan", config: (p) => ({ user: p.username, password: p.password }) },
];

/** Creates the folders the presets' endpoints point at, as the drives have them. */
async function preparePresetFolders(peer: WebDavPeer): Promise<void> {
  for (const folder of ["dav", "webdav"]) {
    const reply = await request(`${peer.endpoint}/${folder}/`, {
      method: "MKCOL",
      headers: { authorization: basicAuth(peer.username, peer.password) },
    });
    await reply.body.dump();
    if (reply.statusCode !== 201 && reply.statusCode !== 405) {
      throw new Error(`MKCOL /${folder}/ on ${peer.name}: ${reply.statusCode}`);
    }
  }
}

/** A password instead of a signing secret, files by path in folders it makes, each file in one PUT. */
const capabilities: ChannelCapabilities = {
  signatures: "unsigned",
  buckets: false,
  paths: true,
  parts: false,
};

/** A channel of the origin on the peer; `overrides` replaces settings (a wrong password). */
export type WebDAVChannelFactory = (origin: string, config: ChannelConfig) => BaseChannel;

/**
 * The shared channel suite for every WebDAV origin against one running server. `start` is called
 * once before the origins' suites run.
 */
export function webdavConformance(serverName: string, start: () => Promise<WebDavPeer>): void {
  describe(`WebDAV channels against ${serverName}`, () => {
    let peer: WebDavPeer;
    const agent = loopbackAgent();
    let build: WebDAVChannelFactory;

    before(async () => {
      peer = await start();
      await preparePresetFolders(peer);
      const options = {
        ...webdavSizes,
        dispatcher: agent.dispatcher,
        settings: { jianguoyunWebdavOrigin: peer.endpoint, pan123WebdavOrigin: peer.endpoint },
      };
      build = (origin, config) =>
        new WebDAVChannel(
          origin,
          "conformance-uid",
          {
            ...config,
            ...(origin === "jianguoyun" ? { preset: "jianguoyun" } : {}),
            ...(origin === "123_pan" ? { preset: "123pan" } : {}),
          },
          options,
        );
    });
    after(async () => {
      await agent.close();
      await peer?.stop();
    });

    for (const { origin, config } of webdavOrigins) {
      const wrongPassword = `wrong-${origin}-password`;
      channelConformance(
        `${origin} on ${serverName}`,
        capabilities,
        (): ConformanceTarget => ({
          ...webdavSizes,
          channel: () => build(origin, config(peer)),
          unauthorizedChannel: () => {
            const settings = config(peer);
            const key = "appPassword" in settings ? "appPassword" : "password";
            return build(origin, { ...settings, [key]: wrongPassword });
          },
          secrets: () => [
            peer.password,
            wrongPassword,
            basicAuth(peer.username, peer.password).slice("Basic ".length),
            basicAuth(peer.username, wrongPassword).slice("Basic ".length),
          ],
          requests: () => agent.requests,
        }),
      );
    }
  });
}
