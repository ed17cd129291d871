import { defineRecord } from "../base/record";
import type { AsyncValue } from "../state/async-value";
import type { ProfileEntity } from "./profile-entity";

export interface ProfileDetailsStateFields {
  readonly profile: ProfileEntity;
  readonly isEditing: boolean;
  readonly showErrorMessages: boolean;
  /** The progress of each action: undefined before it first runs. */
  readonly save: AsyncValue<void> | undefined;
  readonly update: AsyncValue<void> | undefined;
  readonly delete: AsyncValue<void> | undefined;
  readonly configContent: string;
  readonly configContentChanged: boolean;
}

/** The state of the profile details and edit view. */
export class ProfileDetailsState extends defineRecord<ProfileDetailsStateFields>(
  "ProfileDetailsState",
  [
    "profile",
    "isEditing",
    "showErrorMessages",
    "save",
    "update",
    "delete",
    "configContent",
    "configContentChanged",
  ],
) {}
