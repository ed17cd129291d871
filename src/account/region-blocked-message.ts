/** The sign-in and sign-up refusal for a region the service does not serve; the region is "" when unknown. */
export function buildRegionBlockedMessage(
  geoIp: { readonly region?: string | null } | null | undefined,
): string {
  return `您所在的地区 (${geoIp?.region ?? ""}) 不允许访问本产品。`;
}
