// What the preferred-languages adapters of the phone and the web both export.
export interface PreferredLanguages {
  /** The languages the person reading prefers, most preferred first (BCP 47 tags); none when unknown. */
  preferredLanguages(): string[];
}
