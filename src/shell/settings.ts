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
      'device authentication for secure pages: empty picks the OS\'s own (polkit on Linux), "none" has none',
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
