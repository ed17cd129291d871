import { stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import type { UrlLaunchMode, UrlLauncher } from "../../platform/url-launcher";

const logger = loggerFor("UriUtils");

/** Opens a URL and logs what happened; any failure is logged and answered as false, never thrown. */
export async function launchUrlLogged(
  launcher: UrlLauncher,
  url: string,
  mode: UrlLaunchMode = "inAppBrowserView",
): Promise<boolean> {
  logger.debug(`launching [${url}]`);
  try {
    if (!(await launcher.canLaunch(url))) {
      logger.warning(`can't launch [${url}]`);
      return false;
    }
    return await launcher.launch(url, mode);
  } catch (error) {
    logger.warning(`error launching [${url}]`, error, stackOf(error));
    return false;
  }
}
