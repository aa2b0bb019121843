import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { request } from "undici";
import { freePort, type PeerProcess, startProcess, waitUntil } from "./process.js";
import { binDir } from "./s3rver.js";

export interface AzuritePeer {
  /** Path-style: http://127.0.0.1:PORT/devstoreaccount1 */
  endpoint: string;
  accountName: string;
  accountKey: string;
  createContainer(name: string): Promise<void>;
  stop(): Promise<void>;
}

/** The well-known development account of the Azure storage emulator. */
const devAccountName = "devstoreaccount1";
const devAccountKey =
  "Eby8vdM02xNOcqFlqUwJPLlmEtlCDXJ1OUzFT50uSRZ6IFsuFq2UVErCz4I6tq/K1SZFPTOtr/KBHBeksoGMGw==";

/** azurite's blob service on a fresh port, telemetry off. */
export async function startAzurite(): Promise<AzuritePeer> {
  const root = await mkdtemp(path.join(tmpdir(), "quendal-azurite-"));
  const processes: PeerProcess[] = [];
  const stop = async () => {
    await Promise.all(processes.map((p) => p.stop()));
    await rm(root, { recursive: true, force: true });
  };
  try {
    const port = await freePort();
    processes.push(
      startProcess(
        "azurite",
        path.join(binDir, "azurite-blob"),
        [
          "--blobHost",
          "127.0.0.1",
          "--blobPort",
          String(port),
          "-l",
          path.join(root, "data"),
          "--skipApiVersionCheck",
          "--loose",
          "--disableTelemetry",
        ],
        path.join(root, "azurite.log"),
      ),
    );
    const endpoint = `http://127.0.0.1:${port}/${devAccountName}`;
    await waitUntil(
      "azurite",
      async () => {
        const reply = await request(`${endpoint}?comp=list`);
        await reply.body.dump();
        return reply.statusCode > 0;
      },
      processes,
    );
    const peer: AzuritePeer = {
      endpoint,
      accountName: devAccountName,
      accountKey: devAccountKey,
      async createContainer(name) {
        const { AzureBlobStorageClient } = await import("../../src/sync/channels/azure/client.js");
        const client = new AzureBlobStorageClient({
          endpoint,
          accountName: devAccountName,
          accountKey: devAccountKey,
          container: name,
        });
        await client.request("", "PUT", undefined, {}, { restype: "container" });
      },
      stop,
    };
    return peer;
  } catch (err) {
    await stop();
    throw err;
  }
}
