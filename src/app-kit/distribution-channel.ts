/** The store channel of the build, a build-time setting; it prints as "Release.<member>". */
export class DistributionChannel {
  /** Every build outside an app store. */
  static readonly general = new DistributionChannel("general", "general");
  /** The store build that sells through in-app purchase. */
  static readonly googlePlay = new DistributionChannel("googlePlay", "google-play");

  static readonly values: readonly DistributionChannel[] = [
    DistributionChannel.general,
    DistributionChannel.googlePlay,
  ];

  private constructor(
    readonly name: "general" | "googlePlay",
    readonly wire: "general" | "google-play",
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `Release.${this.name}`;
  }

  toJSON(): string {
    return this.wire;
  }
}

/** The channel whose wire value equals the setting exactly; `general` for an empty or unknown one. */
export function distributionChannelFromSetting(setting: string): DistributionChannel {
  return (
    DistributionChannel.values.find((channel) => channel.wire === setting) ??
    DistributionChannel.general
  );
}

export function isGooglePlayBuild(channel: DistributionChannel): boolean {
  return channel === DistributionChannel.googlePlay;
}
