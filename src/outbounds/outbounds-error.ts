import { AppException } from "../base/errors";

/**
 * A dedicated-exit operation that cannot go on, with its fixed text ("API 暂不可用", "设备路由未就绪",
 * "服务器未返回保存结果", …), which screens show as it stands.
 */
export class OutboundsError extends AppException {
  protected override get printedKind(): string {
    return "OutboundsError";
  }
}
