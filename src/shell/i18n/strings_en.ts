/** English texts: the base and fallback table, so its keys define every other table. */
export const stringsEn = {
  ok: "Confirm",
  cancel: "Cancel",
  sync_status_init: "Sync",
  sync_status_success: "Sync Complete",
  sync_status_failed: "Sync Failed",
  sync_status_paused: "Sync Paused",
  sync_status_unenabled: "Sync Not Enabled",
  sync_status_syncing: "Syncing",
  sync_errorCode_system: "System error, please try again later",
  sync_errorCode_unauthorized: "Session expired, please sign in again",
  sync_errorCode_official_oss_service_err: "Official sync source error, please try again later",
  sync_errorCode_sync_alioss_bucket_notfound_err:
    "Aliyun OSS bucket not found, please check the configuration",
  page_secdocs_devicAuthReson: "Unlock to view encrypted data",
  download_done: "Download Complete",
  local_user: "Local User",
  weekday_sun: "Sun",
  weekday_mon: "Mon",
  weekday_tue: "Tue",
  weekday_wed: "Wed",
  weekday_thu: "Thu",
  weekday_fri: "Fri",
  weekday_sat: "Sat",
  error_s3_config: "S3 config missing required fields: region/signRegion/signatureRegion",
  error_files_filenames_match: "files and filenames count must match",
  error_s3_config_keys: "S3 config missing required fields: {keys}",
  error_azure_config_keys: "Azure Blob config missing required fields: {keys}",
  error_r2_config_keys: "Cloudflare R2 config missing required fields: {keys}",
  error_tos_config_keys: "Volcengine TOS config missing required fields: {keys}",
  error_cos_config_keys: "Tencent COS config missing required fields: {keys}",
  debug_tab_operation: "Operation",
  debug_tab_log: "Log",
  debug_close: "Close",
  debug_view_db_dir: "View DB Directory",
  debug_clear_db: "Clear Database",
  debug_clear_docs: "Clear Documents",
  debug_test_sync: "Test Sync Algorithm",
  debug_no_log: "No Log",
  app_title_zh: "quendal",
  sync_errorCode_sync_channel_notConfigured: "Sync channel not configured, please enable a sync source first",
  sync_errorCode_sync_remote_service_err:
    "Sync source request failed, please check the sync source configuration or network",
  sync_errorCode_sync_remote_file_corrupted:
    "Remote sync file is corrupted or incomplete, please reset the affected remote file",
  sync_errorCode_sync_remote_payload_err:
    "Remote sync payload type is invalid, please check the affected remote file",
  sync_errorCode_sync_encrypt_err: "Failed to encrypt or upload sync data",
  sync_errorCode_sync_decrypt_err:
    "Failed to decrypt sync data, please confirm the account and sync source are correct",
  sync_errorCode_sync_unexpected_err: "Unexpected sync error",
  sync_errorCode_sync_mass_delete_unconfirmed:
    "Sync stopped before deleting anything: it would delete {pages} of the {pageTotal} pages and " +
    "{folders} of the {folderTotal} folders on the sync source, more than half of them. If you " +
    "meant to delete them, confirm the deletes and sync again (command line: quendal sync --confirm-deletes)",
  sync_errorCode_sync_remote_mass_delete_unconfirmed:
    "Sync stopped before deleting anything: another device deleted {pages} of the {pageTotal} pages " +
    "and {folders} of the {folderTotal} folders on this device, more than half of them. To delete them " +
    "here too, confirm the deletes and sync again (command line: quendal sync --confirm-deletes)",
  sync_errorCode_sync_remote_rollback:
    "Sync stopped before downloading anything: the sync source holds older data than this device saw " +
    "there (version {remoteVersion} of {remoteTime}, while this device saw version {seenVersion} of " +
    "{seenTime}). It may have been restored from an older backup, and syncing would take the newer " +
    "edits back. If the older data is what you want, accept it and sync again (command line: quendal " +
    "sync --accept-rollback); every version it replaces on this device is kept as a page revision",
  sync_errorDetail_title: "Details",
  sync_errorDetail_stage: "Stage",
  sync_errorDetail_origin: "Sync source",
  sync_errorDetail_operation: "Operation",
  sync_errorDetail_path: "Path",
  sync_errorDetail_byteLength: "Bytes",
  sync_errorDetail_statusCode: "Status code",
  sync_errorCode_sync_key_mismatch:
    "the server's files were written with another key, or are damaged; check the account key " +
    "(quendal account key on a device that syncs) before resetting anything",
  sync_errorCode_sync_remote_file_tampered:
    "Sync stopped before applying or deleting anything: the file {path} on the sync source failed its " +
    "authenticity check. It was changed, cut short, swapped with another file or put back from an older " +
    "copy by someone who can write to the storage, or it was sealed with another account key. Check the " +
    "account key first (quendal account key on a device that syncs); if it is the same, find out who can " +
    "write to the storage, put the file back from the storage's version history or a backup, and sync again",
  sync_errorCode_sync_encryption_resealing:
    "Sync stopped before changing anything: this account's files are being re-sealed in the " +
    "authenticated format and that switch has not finished. Finish it (quendal account encryption " +
    "authenticated, or the switch in the account area), then sync again",
  sync_errorCode_sync_folder_busy:
    "a sync of this data folder is already running; wait for it to finish, then sync again",
  sync_errorCode_sync_interrupted:
    "The sync was stopped before it finished; nothing is lost: sync again and it continues where this one stopped",
  sync_notice_other_sync:
    "Syncing in another window or command; this one syncs again on its own once that has finished",
  channel_failure_nothing_answers:
    "nothing answers at {host}:{port}: check the address and port in the sync settings, and that the server is running",
  channel_failure_no_such_host:
    "no such host: {host}; check the address in the sync settings and the network connection",
  channel_failure_credentials_refused:
    "the server refused the user name or password (status {status}){said}: check them, or the access keys, in the sync settings",
  channel_failure_no_bucket:
    "the bucket does not exist{said}: check the bucket name and region in the sync settings, or create the bucket",
  channel_failure_no_folder:
    "the folder does not exist{said}: check the address and base folder in the sync settings",
  channel_failure_server_said: " (the server said: {words})",
} as const;

export type TranslationKey = keyof typeof stringsEn;
