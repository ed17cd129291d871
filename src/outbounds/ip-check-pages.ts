/** The public pages that show what the world sees of an IP address, in the order the menus list them. */
export const ipCheckPages = [
  { shortName: "IPINFO", baseUrl: "https://ipinfo.io/" },
  { shortName: "SCAMALYTICS", baseUrl: "https://scamalytics.com/ip/" },
] as const;

export type IpCheckPageIndex = 0 | 1;

/**
 * The page's address for `ip`, or for the caller's own address when none is given. The address goes in
 * as one path component, so text of the service's record cannot lead the page elsewhere.
 */
export function ipCheckUrl(index: IpCheckPageIndex, ip?: string | null): string {
  const address = (ip ?? "").trim();
  const page = ipCheckPages[index];
  return address === "" ? page.baseUrl : `${page.baseUrl}${encodeURIComponent(address)}`;
}
