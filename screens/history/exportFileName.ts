/**
 * "Tavrell-" + the first 14 digits of `createdAt` + "." + the extension ("txt" unless given); the
 * current milliseconds stand in when it has no digits, or is missing altogether (such a
 * conversation can still be exported).
 */
export function exportFileName(createdAt: unknown, nowMs: number, extension = 'txt'): string {
  const digits = (typeof createdAt === 'string' ? createdAt : '').replace(/[^0-9]/g, '').slice(0, 14);
  return `Tavrell-${digits === '' ? String(Math.floor(nowMs)) : digits}.${extension}`;
}
