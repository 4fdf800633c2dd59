// The languages the person reading prefers, most preferred first (BCP 47 tags).
// On a phone: the system's locale as Intl knows it.
export function preferredLanguages(): string[] {
  try {
    return [Intl.DateTimeFormat().resolvedOptions().locale];
  } catch {
    return [];
  }
}
