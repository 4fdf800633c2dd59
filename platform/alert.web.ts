// React Native Web's Alert does nothing; the browser's dialog does.
export function showAlert(title: string, message: string): void {
  globalThis.alert?.(`${title}\n\n${message}`);
}
