// Refusals that the browser service and the cloud adapter both give; a leaf, so that the console's
// adapter reads them without loading the local engine.
export const SETTINGS_FIXED = '检索配置由系统管理员统一维护';
export const DOCUMENT_ACTION_INVALID = '文件操作无效';
export const NO_SUITE = '请先生成问题集';
export const CASE_UNKNOWN = '测试问题不存在';
export const QUESTION_UNKNOWN = '问题不存在';
export const FINDING_UNKNOWN = '口径提醒不存在';
