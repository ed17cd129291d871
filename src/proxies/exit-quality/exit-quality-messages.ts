/** The notices the exit list shows, as the service's Chinese texts. */
export const exitQualityMessages = {
  signInRequired: "请重新登录以使用此功能",
  upgradeRequired: "升级套餐以使用此功能",
  noExits: "暂无可用出口IP",
  exitsChanged: "出口信息已变化，请重新选择",
  exitExpired: "出口已到期，请重新选择",
  windowExpired: "指标已过期",
  cached: "使用缓存",
  authorizationChanged: "出口权限已变化，请重新选择",
  unavailableCached: "服务暂不可用，使用缓存",
  unavailable: "服务暂不可用",
  missingMonitorIds: "订阅缺少监控标识，请刷新线路",
  noMonitorMatch: "暂无匹配监控",
} as const;
