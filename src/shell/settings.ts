/**
 * Build settings: every value the shell needs from outside its code (reporting project, Firebase
 * project, the maker's configuration hosts, registered OAuth clients, storage services' domains, the
 * browser). Each has a documented default and an environment override; none is a secret of ours.
 */
interface SettingDefinition {
  readonly name: keyof Settings;
  readonly env: string;
  readonly defaultValue: string;
  readonly description: string;
}

export interface Settings {
  sentryDsn: string;
  firebaseApiKey: string;
  firebaseAppId: string;
  firebaseMessagingSenderId: string;
  firebaseProjectId: string;
  firebaseStorageBucket: string;
  configHostCn: string;
  configHostUs: string;
  appleServicesId: string;
  googleClientId: string;
  googleClientSecret: string;
  githubClientId: string;
  dropboxAppKey: string;
  baiduApiKey: string;
  microsoftClientId: string;
  s3Domain: string;
  r2Domain: string;
  gcsHost: string;
  tosDomain: string;
  cosDomain: string;
  azureBlobDomain: string;
  ossDomain: string;
  jianguoyunWebdavOrigin: string;
  pan123WebdavOrigin: string;
  googleOAuthOrigin: string;
  googleDriveApiOrigin: string;
  microsoftLoginOrigin: string;
  microsoftGraphOrigin: string;
  dropboxApiOrigin: string;
  dropboxContentOrigin: string;
  baiduPanApiOrigin: string;
  baiduPcsUploadOrigin: string;
  baiduDownloadUserAgent: string;
  aliyunDriveApiOrigin: string;
  appleAuthOrigin: string;
  appleTokenOrigin: string;
  appleCallbackOriginCn: string;
  appleCallbackOriginUs: string;
  googleAuthOrigin: string;
  googleTokenOrigin: string;
  googleRedirectUri: string;
  githubAuthOrigin: string;
  githubTokenOrigin: string;
  githubRedirectUri: string;
  dropboxAuthOrigin: string;
  dropboxTokenOrigin: string;
  dropboxRedirectUri: string;
  baiduAuthOrigin: string;
  baiduTokenOrigin: string;
  baiduRedirectUri: string;
  microsoftAuthOrigin: string;
  microsoftTokenOrigin: string;
  microsoftRedirectUri: string;
  authTimeoutSeconds: string;
  syncFolderWaitSeconds: string;
  readMaxDocumentBytes: string;
  readMaxFileBytes: string;
  readStallSeconds: string;
  readDeadlineSeconds: string;
  readMaxListPages: string;
  signInBrowser: string;
  browserPath: string;
  deviceAuth: string;
  buildNumber: string;
}

export const settingDefinitions: readonly SettingDefinition[] = [
  {
    name: "sentryDsn",
    env: "QUENDAL_SENTRY_DSN",
    defaultValue: "",
    description: "error-reporting project DSN; empty: no reporting, no network",
  },
  {
    name: "firebaseApiKey",
    env: "QUENDAL_FIREBASE_API_KEY",
    defaultValue: "",
    description: "Firebase API key",
  },
  { name: "firebaseAppId", env: "QUENDAL_FIREBASE_APP_ID", defaultValue: "", description: "Firebase app id" },
  {
    name: "firebaseMessagingSenderId",
    env: "QUENDAL_FIREBASE_MESSAGING_SENDER_ID",
    defaultValue: "",
    description: "Firebase messaging sender id",
  },
  {
    name: "firebaseProjectId",
    env: "QUENDAL_FIREBASE_PROJECT_ID",
    defaultValue: "",
    description: "Firebase project id",
  },
  {
    name: "firebaseStorageBucket",
    env: "QUENDAL_FIREBASE_STORAGE_BUCKET",
    defaultValue: "",
    description: "Firebase storage bucket; Firebase starts only when all five are set",
  },
  {
    name: "configHostCn",
    env: "QUENDAL_CONFIG_HOST_CN",
    defaultValue: "https://quendal-config.oss-cn-hangzhou.aliyuncs.com",
    description: "app configuration host for mainland China",
  },
  {
    name: "configHostUs",
    env: "QUENDAL_CONFIG_HOST_US",
    defaultValue: "https://quendal-config.s3.ap-southeast-1.amazonaws.com",
    description: "app configuration host elsewhere",
  },
  {
    name: "appleServicesId",
    env: "QUENDAL_APPLE_SERVICES_ID",
    defaultValue: "",
    description: "Sign in with Apple services id",
  },
  {
    name: "googleClientId",
    env: "QUENDAL_GOOGLE_CLIENT_ID",
    defaultValue: "",
    description: "Google OAuth client id (sign-in and Google Drive)",
  },
  {
    name: "googleClientSecret",
    env: "QUENDAL_GOOGLE_CLIENT_SECRET",
    defaultValue: "",
    description:
      "Google client secret, sent in the code exchange and renewal when set (Google's desktop clients need one)",
  },
  {
    name: "githubClientId",
    env: "QUENDAL_GITHUB_CLIENT_ID",
    defaultValue: "",
    description: "GitHub OAuth app client id",
  },
  { name: "dropboxAppKey", env: "QUENDAL_DROPBOX_APP_KEY", defaultValue: "", description: "Dropbox app key" },
  {
    name: "baiduApiKey",
    env: "QUENDAL_BAIDU_API_KEY",
    defaultValue: "",
    description: "Baidu Netdisk API key",
  },
  {
    name: "microsoftClientId",
    env: "QUENDAL_MICROSOFT_CLIENT_ID",
    defaultValue: "",
    description: "Microsoft application id (OneDrive)",
  },
  {
    name: "s3Domain",
    env: "QUENDAL_S3_DOMAIN",
    defaultValue: "amazonaws.com",
    description: "Amazon S3 domain behind the regional hosts",
  },
  {
    name: "r2Domain",
    env: "QUENDAL_R2_DOMAIN",
    defaultValue: "r2.cloudflarestorage.com",
    description: "Cloudflare R2 storage domain",
  },
  {
    name: "gcsHost",
    env: "QUENDAL_GCS_HOST",
    defaultValue: "storage.googleapis.com",
    description: "Google Cloud Storage XML interoperability host",
  },
  {
    name: "tosDomain",
    env: "QUENDAL_TOS_DOMAIN",
    defaultValue: "volces.com",
    description: "Volcengine TOS domain behind the regional hosts",
  },
  {
    name: "cosDomain",
    env: "QUENDAL_COS_DOMAIN",
    defaultValue: "myqcloud.com",
    description: "Tencent COS domain behind the regional hosts",
  },
  {
    name: "azureBlobDomain",
    env: "QUENDAL_AZURE_BLOB_DOMAIN",
    defaultValue: "blob.core.windows.net",
    description: "Azure Blob service domain",
  },
  {
    name: "ossDomain",
    env: "QUENDAL_OSS_DOMAIN",
    defaultValue: "aliyuncs.com",
    description: "Alibaba Cloud OSS domain behind the regional hosts",
  },
  {
    name: "jianguoyunWebdavOrigin",
    env: "QUENDAL_JIANGUOYUN_WEBDAV_ORIGIN",
    defaultValue: "https://dav.jianguoyun.com",
    description:
      'Jianguoyun WebDAV origin of the "jianguoyun" preset (its endpoint is this origin and "/dav")',
  },
  {
    name: "pan123WebdavOrigin",
    env: "QUENDAL_123PAN_WEBDAV_ORIGIN",
    defaultValue: "https://webdav.123pan.cn",
    description: '123pan WebDAV origin of the "123pan" preset (its endpoint is this origin and "/webdav")',
  },
  {
    name: "googleOAuthOrigin",
    env: "QUENDAL_GOOGLE_OAUTH_ORIGIN",
    defaultValue: "https://oauth2.googleapis.com",
    description: "Google OAuth token endpoint origin (Google Drive token renewal)",
  },
  {
    name: "googleDriveApiOrigin",
    env: "QUENDAL_GOOGLE_DRIVE_API_ORIGIN",
    defaultValue: "https://www.googleapis.com",
    description: "Google Drive API and upload origin",
  },
  {
    name: "microsoftLoginOrigin",
    env: "QUENDAL_MICROSOFT_LOGIN_ORIGIN",
    defaultValue: "https://login.microsoftonline.com",
    description: "Microsoft identity platform origin (OneDrive token renewal)",
  },
  {
    name: "microsoftGraphOrigin",
    env: "QUENDAL_MICROSOFT_GRAPH_ORIGIN",
    defaultValue: "https://graph.microsoft.com",
    description: "Microsoft Graph origin (OneDrive)",
  },
  {
    name: "dropboxApiOrigin",
    env: "QUENDAL_DROPBOX_API_ORIGIN",
    defaultValue: "https://api.dropboxapi.com",
    description: "Dropbox API origin (calls and token renewal)",
  },
  {
    name: "dropboxContentOrigin",
    env: "QUENDAL_DROPBOX_CONTENT_ORIGIN",
    defaultValue: "https://content.dropboxapi.com",
    description: "Dropbox content origin (uploads and downloads)",
  },
  {
    name: "baiduPanApiOrigin",
    env: "QUENDAL_BAIDU_PAN_API_ORIGIN",
    defaultValue: "https://pan.baidu.com",
    description: "Baidu Netdisk file and multimedia API origin",
  },
  {
    name: "baiduPcsUploadOrigin",
    env: "QUENDAL_BAIDU_PCS_UPLOAD_ORIGIN",
    defaultValue: "https://d.pcs.baidu.com",
    description: "Baidu Netdisk part-upload origin",
  },
  {
    name: "baiduDownloadUserAgent",
    env: "QUENDAL_BAIDU_PAN_USER_AGENT",
    defaultValue: "pan.baidu.com",
    description: "user agent Baidu Netdisk requires on its download links",
  },
  {
    name: "aliyunDriveApiOrigin",
    env: "QUENDAL_ALIYUN_DRIVE_API_ORIGIN",
    defaultValue: "https://api.aliyundrive.com",
    description: "Aliyun Drive file API origin (when the channel names no endpoint)",
  },
  {
    name: "appleAuthOrigin",
    env: "QUENDAL_APPLE_AUTH_ORIGIN",
    defaultValue: "https://appleid.apple.com",
    description: "Sign in with Apple authorisation page origin",
  },
  {
    name: "appleTokenOrigin",
    env: "QUENDAL_APPLE_TOKEN_ORIGIN",
    defaultValue: "",
    description: "Apple token endpoint origin, for the maker's service; empty: the Apple auth origin",
  },
  {
    name: "appleCallbackOriginCn",
    env: "QUENDAL_APPLE_CALLBACK_ORIGIN_CN",
    defaultValue: "",
    description: "maker's Apple sign-in callback host for mainland China; empty: the web service address",
  },
  {
    name: "appleCallbackOriginUs",
    env: "QUENDAL_APPLE_CALLBACK_ORIGIN_US",
    defaultValue: "",
    description: "maker's Apple sign-in callback host elsewhere; empty: the web service address",
  },
  {
    name: "googleAuthOrigin",
    env: "QUENDAL_GOOGLE_AUTH_ORIGIN",
    defaultValue: "https://accounts.google.com",
    description: "Google authorisation page origin (sign-in and Google Drive)",
  },
  {
    name: "googleTokenOrigin",
    env: "QUENDAL_GOOGLE_TOKEN_ORIGIN",
    defaultValue: "",
    description: "Google code exchange origin; empty: QUENDAL_GOOGLE_OAUTH_ORIGIN",
  },
  {
    name: "googleRedirectUri",
    env: "QUENDAL_GOOGLE_REDIRECT_URI",
    defaultValue: "",
    description:
      "Google redirect address; empty: 127.0.0.1:<free port>/oauth/callback; no port: its path, a free port",
  },
  {
    name: "githubAuthOrigin",
    env: "QUENDAL_GITHUB_AUTH_ORIGIN",
    defaultValue: "https://github.com",
    description: "GitHub authorisation page origin",
  },
  {
    name: "githubTokenOrigin",
    env: "QUENDAL_GITHUB_TOKEN_ORIGIN",
    defaultValue: "",
    description: "GitHub token endpoint origin, for the maker's service; empty: the GitHub auth origin",
  },
  {
    name: "githubRedirectUri",
    env: "QUENDAL_GITHUB_REDIRECT_URI",
    defaultValue: "",
    description:
      "GitHub redirect address; empty: 127.0.0.1:<free port>/oauth/callback; no port: its path, a free port",
  },
  {
    name: "dropboxAuthOrigin",
    env: "QUENDAL_DROPBOX_AUTH_ORIGIN",
    defaultValue: "https://www.dropbox.com",
    description: "Dropbox authorisation page origin",
  },
  {
    name: "dropboxTokenOrigin",
    env: "QUENDAL_DROPBOX_TOKEN_ORIGIN",
    defaultValue: "",
    description: "Dropbox code exchange origin; empty: QUENDAL_DROPBOX_API_ORIGIN",
  },
  {
    name: "dropboxRedirectUri",
    env: "QUENDAL_DROPBOX_REDIRECT_URI",
    defaultValue: "",
    description:
      "Dropbox redirect address; empty: 127.0.0.1:<free port>/oauth/callback; no port: its path, a free port",
  },
  {
    name: "baiduAuthOrigin",
    env: "QUENDAL_BAIDU_AUTH_ORIGIN",
    defaultValue: "https://openapi.baidu.com",
    description: "Baidu Netdisk authorisation page origin",
  },
  {
    name: "baiduTokenOrigin",
    env: "QUENDAL_BAIDU_TOKEN_ORIGIN",
    defaultValue: "",
    description: "Baidu token endpoint origin, for the maker's service; empty: the Baidu auth origin",
  },
  {
    name: "baiduRedirectUri",
    env: "QUENDAL_BAIDU_REDIRECT_URI",
    defaultValue: "",
    description:
      "Baidu Netdisk redirect address; empty: 127.0.0.1:<free port>/oauth/callback; no port: its path, a free port",
  },
  {
    name: "microsoftAuthOrigin",
    env: "QUENDAL_MICROSOFT_AUTH_ORIGIN",
    defaultValue: "",
    description: "Microsoft authorisation page origin; empty: QUENDAL_MICROSOFT_LOGIN_ORIGIN",
  },
  {
    name: "microsoftTokenOrigin",
    env: "QUENDAL_MICROSOFT_TOKEN_ORIGIN",
    defaultValue: "",
    description: "Microsoft code exchange origin; empty: the Microsoft auth origin",
  },
  {
    name: "microsoftRedirectUri",
    env: "QUENDAL_MICROSOFT_REDIRECT_URI",
    defaultValue: "",
    description:
      "OneDrive redirect address; empty: 127.0.0.1:<free port>/oauth/callback; no port: its path, a free port",
  },
  {
    name: "authTimeoutSeconds",
    env: "QUENDAL_AUTH_TIMEOUT_SECONDS",
    defaultValue: "300",
    description: "how long a sign-in waits for the browser before it counts as cancelled",
  },
  {
    name: "syncFolderWaitSeconds",
    env: "QUENDAL_SYNC_FOLDER_WAIT_SECONDS",
    defaultValue: "60",
    description: "how long a sync waits for another sync of the same data folder before it gives up",
  },
  {
    name: "readMaxDocumentBytes",
    env: "QUENDAL_READ_MAX_DOCUMENT_BYTES",
    defaultValue: String(64 * 1024 * 1024),
    description: "largest reply read whole (manifest, snapshots, pages, a listing), in bytes",
  },
  {
    name: "readMaxFileBytes",
    env: "QUENDAL_READ_MAX_FILE_BYTES",
    defaultValue: String(4 * 1024 * 1024 * 1024),
    description: "largest file downloaded to disk when no listing gives its size, in bytes",
  },
  {
    name: "readStallSeconds",
    env: "QUENDAL_READ_STALL_SECONDS",
    defaultValue: "120",
    description: "longest wait for a reply's head or its next piece before the read fails",
  },
  {
    name: "readDeadlineSeconds",
    env: "QUENDAL_READ_DEADLINE_SECONDS",
    defaultValue: "1800",
    description: "longest time a reply's body may take in all before the read fails",
  },
  {
    name: "readMaxListPages",
    env: "QUENDAL_READ_MAX_LIST_PAGES",
    defaultValue: "10000",
    description: "most pages one listing of a storage service is followed for",
  },
  {
    name: "signInBrowser",
    env: "BROWSER",
    defaultValue: "",
    description: "command that opens sign-in pages, the address its one argument; empty: the system's opener",
  },
  {
    name: "browserPath",
    env: "QUENDAL_BROWSER",
    defaultValue: "",
    description: "Chromium-based browser for the window; empty: found on PATH",
  },
  {
    name: "deviceAuth",
    env: "QUENDAL_DEVICE_AUTH",
    defaultValue: "",
    description:
      'device check for secure pages: empty picks the OS\'s own (polkit on Linux), "none" opens them unchecked',
  },
  {
    name: "buildNumber",
    env: "QUENDAL_BUILD_NUMBER",
    defaultValue: "",
    description: "build number; empty: the one in package.json",
  },
];

/** Reads the settings once from the environment; an empty variable counts as unset. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings = {} as Settings;
  for (const definition of settingDefinitions) {
    const value = env[definition.env]?.trim();
    settings[definition.name] = value ? value : definition.defaultValue;
  }
  return settings;
}
