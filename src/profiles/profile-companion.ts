import { ProfileEntriesCompanion } from "../persistence/database-rows";
import type { LocalProfileEntity, ProfileEntity, RemoteProfileEntity } from "./profile-entity";

/** The change record of a profile: every column of a remote one, the local columns of a local one. */
export function profileToCompanion(profile: ProfileEntity): ProfileEntriesCompanion {
  return profile.type === "remote"
    ? remoteProfileCompanion(profile)
    : localProfileCompanion(profile);
}

function remoteProfileCompanion(profile: RemoteProfileEntity): ProfileEntriesCompanion {
  return new ProfileEntriesCompanion({
    id: profile.id,
    type: "remote",
    active: profile.active,
    name: profile.name,
    lastUpdate: profile.lastUpdate,
    url: profile.url,
    updateInterval: profile.options?.updateInterval ?? null,
    ...profileUsageCompanion(profile).fields,
  });
}

// A local profile's test URL is not stored.
function localProfileCompanion(profile: LocalProfileEntity): ProfileEntriesCompanion {
  return new ProfileEntriesCompanion({
    id: profile.id,
    type: "local",
    active: profile.active,
    name: profile.name,
    lastUpdate: profile.lastUpdate,
  });
}

/** The usage columns and test URL of a remote profile; each empty without subscription info. */
export function profileUsageCompanion(profile: RemoteProfileEntity): ProfileEntriesCompanion {
  const info = profile.subInfo;
  return new ProfileEntriesCompanion({
    upload: info?.upload ?? null,
    download: info?.download ?? null,
    total: info?.total ?? null,
    expire: info?.expire ?? null,
    webPageUrl: info?.webPageUrl ?? null,
    supportUrl: info?.supportUrl ?? null,
    testUrl: profile.testUrl ?? null,
  });
}
