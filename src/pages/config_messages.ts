/** Told when the configuration acted on is no longer stored (another tab deleted it): nothing was written. */
export const CONFIG_GONE_TEXT = "该测试配置已被删除";
