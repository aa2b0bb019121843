import type { TranslationKey } from "./strings_en.js";

export const stringsZh: Record<TranslationKey, string> = {
  ok: "确认",
  cancel: "取消",
  sync_status_init: "同步",
  sync_status_success: "同步完成",
  sync_status_failed: "同步失败",
  sync_status_paused: "同步暂停",
  sync_status_unenabled: "同步未启用",
  sync_status_syncing: "同步中",
  sync_errorCode_system: "系统错误，请稍后重试",
  sync_errorCode_unauthorized: "登录态已过期，请重新登录",
  sync_errorCode_official_oss_service_err: "官方同步源异常，请稍后重试",
  sync_errorCode_sync_alioss_bucket_notfound_err: "阿里云OSS存储桶不存在，请检查配置",
  page_secdocs_devicAuthReson: "解锁以查看加密信息",
  download_done: "下载完成",
  local_user: "本地用户",
  weekday_sun: "周日",
  weekday_mon: "周一",
  weekday_tue: "周二",
  weekday_wed: "周三",
  weekday_thu: "周四",
  weekday_fri: "周五",
  weekday_sat: "周六",
  error_s3_config: "S3 config 缺少必填项: region/signRegion/signatureRegion",
  error_files_filenames_match: "files 与 filenames 数量必须一致",
  error_s3_config_keys: "S3 config 缺少必填项: {keys}",
  error_azure_config_keys: "Azure Blob config 缺少必填项: {keys}",
  error_r2_config_keys: "Cloudflare R2 config 缺少必填项: {keys}",
  error_tos_config_keys: "Volcengine TOS config 缺少必填项: {keys}",
  error_cos_config_keys: "Tencent COS config 缺少必填项: {keys}",
  debug_tab_operation: "操作",
  debug_tab_log: "日志",
  debug_close: "关闭",
  debug_view_db_dir: "查看数据库目录",
  debug_clear_db: "清空数据库",
  debug_clear_docs: "清空文档数据",
  debug_test_sync: "测试同步算法",
  debug_no_log: "暂无日志",
  app_title_zh: "栖页",
  sync_errorCode_sync_channel_notConfigured: "同步渠道未配置，请启用某个同步源后重试",
  sync_errorCode_sync_remote_service_err: "同步源请求失败，请检查同步源配置或网络",
  sync_errorCode_sync_remote_file_corrupted: "远端同步文件损坏或不完整，请重置对应的远端文件",
  sync_errorCode_sync_remote_payload_err: "远端同步数据类型异常，请检查对应的远端文件",
  sync_errorCode_sync_encrypt_err: "同步数据加密或上传失败",
  sync_errorCode_sync_decrypt_err: "同步数据解密失败，请确认账号和同步源是否正确",
  sync_errorCode_sync_unexpected_err: "同步过程发生未预期错误",
  sync_errorCode_sync_mass_delete_unconfirmed:
    "同步已在删除前停止：本次同步将删除同步源上 {pageTotal} 个页面中的 {pages} 个、{folderTotal} 个文件夹中的 " +
    "{folders} 个，超过半数。如确为有意删除，请确认删除后重新同步（命令行：quendal sync --confirm-deletes）",
  sync_errorCode_sync_remote_mass_delete_unconfirmed:
    "同步已在删除前停止：另一台设备删除了本设备 {pageTotal} 个页面中的 {pages} 个、{folderTotal} 个文件夹中的 " +
    "{folders} 个，超过半数。如需在本设备上同样删除，请确认删除后重新同步（命令行：quendal sync --confirm-deletes）",
  sync_errorCode_sync_remote_rollback:
    "同步已在下载前停止：同步源上的数据比本设备上次见到的旧（同步源为 {remoteTime} 的版本 {remoteVersion}，" +
    "本设备见过 {seenTime} 的版本 {seenVersion}）。同步源可能从旧备份恢复过，继续同步会撤回较新的编辑。" +
    "如确要使用旧数据，请接受后重新同步（命令行：quendal sync --accept-rollback）；本设备上被替换的每个版本都会保留为页面历史版本",
  sync_errorDetail_title: "错误详情",
  sync_errorDetail_stage: "阶段",
  sync_errorDetail_origin: "同步源",
  sync_errorDetail_operation: "操作",
  sync_errorDetail_path: "路径",
  sync_errorDetail_byteLength: "字节数",
  sync_errorDetail_statusCode: "状态码",
  sync_errorCode_sync_key_mismatch:
    "服务器上的文件是用另一个密钥写入的，或已损坏；重置任何内容之前，请先核对账号密钥（在已同步的设备上运行 quendal account key）",
  sync_errorCode_sync_remote_file_tampered:
    "同步在应用或删除任何内容之前已停止：同步源上的文件 {path} 未通过真实性校验。它可能被能写入该存储的人修改、截断、" +
    "与其他文件调换或换回了旧副本，也可能是用另一个账号密钥加密的。请先核对账号密钥（在已同步的设备上运行 quendal account key）；" +
    "若密钥一致，请查明谁能写入该存储，从存储的版本历史或备份中恢复该文件，然后再同步",
  sync_errorCode_sync_encryption_resealing:
    "同步在更改任何内容之前已停止：此账号的文件正在以认证格式重新加密，该切换尚未完成。请先完成它（quendal account encryption " +
    "authenticated，或账号区域中的开关），然后再同步",
  sync_errorCode_sync_folder_busy: "此数据文件夹的同步已在进行中；请等它结束后再同步",
  sync_errorCode_sync_interrupted: "同步在完成前被停止；没有丢失任何内容：再次同步即可从停止处继续",
  sync_notice_other_sync: "另一个窗口或命令正在同步；它结束后这里会自动再同步",
  channel_failure_nothing_answers:
    "{host}:{port} 没有响应：请检查同步设置中的地址和端口，并确认服务器正在运行",
  channel_failure_no_such_host: "找不到主机：{host}；请检查同步设置中的地址和网络连接",
  channel_failure_credentials_refused:
    "服务器拒绝了用户名或密码（状态 {status}）{said}：请在同步设置中检查它们或访问密钥",
  channel_failure_no_bucket: "存储桶不存在{said}：请在同步设置中检查存储桶名称和区域，或创建该存储桶",
  channel_failure_no_folder: "文件夹不存在{said}：请在同步设置中检查地址和基础文件夹",
  channel_failure_server_said: "（服务器返回：{words}）",
};
