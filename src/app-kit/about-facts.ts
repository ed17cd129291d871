// Pure: the about, support and legal pages read these on the page.
//
// The operator supplies the offices, the contacts, the website and the agreement. Until then these are
// sample values, marked as such wherever a user sees them.
import { defineRecord } from "../base/record";

interface OfficeEntryFields {
  readonly name: string;
  readonly address: string;
  readonly accentColor: string;
  readonly hoursColor: string;
}

/** One office of the operator, as its contact card shows it. */
export class OfficeEntry extends defineRecord<OfficeEntryFields>("OfficeEntry", [
  "name",
  "address",
  "accentColor",
  "hoursColor",
]) {}

const officeAccentColor = "#E7586A";
const officeHoursColor = "#8ED16F";

/** The headquarters first, then the branches. */
export const officeEntries: readonly OfficeEntry[] = [
  ["Headquarters (SMP)", "Sample address: 1 Example Street, Sample City"],
  ["Branch office (EXA)", "Sample address: 2 Example Avenue, Example Town"],
  ["Branch office (DEM)", "Sample address: 3 Demo Road, Demo Harbour"],
].map(
  ([name, address]) =>
    new OfficeEntry({
      name,
      address,
      accentColor: officeAccentColor,
      hoursColor: officeHoursColor,
    }),
);

/** The facts every office card shows. */
export const contactFacts = {
  supportEmail: "support@tarnel.example",
  websiteDomain: "tarnel.example",
  supportHours: "09:00 - 17:00",
} as const;

/** The product website's origin, a setting of the build. */
export const productWebsiteOrigin = "https://tarnel.example";

/** The rows of "Related links": each names its text by key and its target path on the website. */
export const relatedLinks = [
  { key: "website", textKey: "about.page.website", path: "/" },
  { key: "changelog", textKey: "about.page.changelog", path: "/changelog" },
  { key: "support", textKey: "account.support", path: "/dashboard/tickets" },
  { key: "terms", textKey: "about.termsAndConditions", path: "/terms/" },
  { key: "privacy", textKey: "about.privacyPolicy", path: "/privacy/" },
] as const;

export type RelatedLinkKey = (typeof relatedLinks)[number]["key"];

/** The target of a row; undefined for a key that names none. */
export function relatedLinkUrl(key: string): string | undefined {
  const row = relatedLinks.find((link) => link.key === key);
  return row === undefined ? undefined : `${productWebsiteOrigin}${row.path}`;
}

/** The user registration and app privacy agreement; the same text in every language. */
export const agreementText = `SAMPLE TEXT — the operator's agreement replaces it before release.

User Registration and App Privacy Agreement

This agreement is made between you and the operator of the Tarnel service ("we", "us"). By registering an account or using the app you accept it.

1. Account registration requirements
You must give true, complete and current information when you register, keep your credentials secret and tell us at once of any use of your account that you did not allow. One account is for one person.

2. Protection of users' personal information
We collect only what running the service needs: your e-mail address, your devices and the state of your plan. We do not sell personal information. You may ask us to show, correct or delete what we hold about you.

3. User content
You remain responsible for the profiles, links and other content you add to the app. Content you add stays on your devices unless you choose to share it.

4. Rules for using the app
You may not use the service to break the law, to attack other networks or to send unsolicited messages, nor try to get around its limits or resell it without our written consent.

5. Intellectual property
The app, its name, its marks and its content belong to the operator or its licensors. This agreement gives you no right to them beyond using the app.

6. Service risks
The service depends on networks and providers outside our control. It may be interrupted or slower at times, and we do not promise that it suits every purpose.

7. Other terms
We may change this agreement and will tell you of changes in the app. If a part of it is held invalid, the rest stays in force.`;
