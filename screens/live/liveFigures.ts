import { layout } from '../theme';

const pad = (value: number): string => String(value).padStart(2, '0');

/** mm:ss, with hours in front once there are any; 00:00 while not live. */
export function captureTimeText(elapsedSeconds: number, isLive: boolean): string {
  const s = isLive ? Math.max(0, Math.floor(elapsedSeconds)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  const minutes = `${pad(m)}:${pad(r)}`;
  return h > 0 ? `${pad(h)}:${minutes}` : minutes;
}

/** The level meter's fill in percent of the track: never below a 2 % stub, never rounded. */
export const levelFillPercent = (level: number): number => Math.max(2, level * 100);

export const isTabletLayout = (windowWidth: number): boolean => windowWidth >= layout.tabletBreakpoint;
