// What the version adapters of the phone and the web both export.
export interface AppVersionSource {
  /** The installed app's version name; null where there is no installed app (a web page). */
  appVersion(): string | null;
}
