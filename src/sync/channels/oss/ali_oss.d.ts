/** The part of the `ali-oss` client component that the OSS adapter uses. */
declare module "ali-oss" {
  import type { Agent as HttpAgent } from "node:http";
  import type { Agent as HttpsAgent } from "node:https";

  export interface OssCredentials {
    accessKeyId: string;
    accessKeySecret: string;
    stsToken?: string;
  }

  export interface OssOptions extends OssCredentials {
    bucket: string;
    endpoint: string;
    region?: string;
    secure?: boolean;
    authorizationV4?: boolean;
    retryMax?: number;
    timeout?: number;
    agent?: HttpAgent;
    httpsAgent?: HttpsAgent;
    refreshSTSToken?: () => Promise<OssCredentials>;
    refreshSTSTokenInterval?: number;
  }

  export interface UrllibResult {
    status: number;
    headers: Record<string, string | string[] | undefined>;
    data: Buffer | string | undefined;
    res: unknown;
  }

  export interface UrllibParams {
    method?: string;
    headers?: Record<string, string | number>;
    timeout?: number | [number, number];
    agent?: HttpAgent;
    httpsAgent?: HttpsAgent;
    [option: string]: unknown;
  }

  export interface Urllib {
    request(url: string, params: UrllibParams): Promise<UrllibResult>;
  }

  export interface OssListedObject {
    name: string;
    size: number;
    etag?: string;
    lastModified?: string;
    type?: string;
    storageClass?: string;
  }

  export interface ListV2Result {
    objects: OssListedObject[];
    isTruncated: boolean;
    nextContinuationToken: string | null;
  }

  export interface MultipartCheckpoint {
    uploadId: string;
  }

  export default class OSS {
    constructor(options: OssOptions);
    urllib: Urllib;
    put(name: string, file: Buffer | string, options?: Record<string, unknown>): Promise<unknown>;
    multipartUpload(
      name: string,
      file: string,
      options: {
        partSize: number;
        parallel: number;
        progress?: (percentage: number, checkpoint: MultipartCheckpoint | undefined) => void | Promise<void>;
      },
    ): Promise<unknown>;
    abortMultipartUpload(name: string, uploadId: string): Promise<unknown>;
    get(name: string, options?: Record<string, unknown>): Promise<{ content: Buffer; res: unknown }>;
    getStream(
      name: string,
      options?: Record<string, unknown>,
    ): Promise<{ stream: import("node:stream").Readable; res: unknown }>;
    listV2(query: Record<string, string | number>, options?: Record<string, unknown>): Promise<ListV2Result>;
    delete(name: string): Promise<unknown>;
  }
}
