// A web page has no installed version.
export function appVersion(): string | null {
  return null;
}
