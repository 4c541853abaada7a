/** The external browser, the locale, the time zone and the installed version. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}

export const appVersion: string = __APP_VERSION__;

export function platformLocale(): string {
  return typeof navigator !== 'undefined' ? navigator.language : 'en-US';
}

/** Minutes east of UTC (getTimezoneOffset counts the other way). */
export function timeZoneOffsetMinutes(now: Date = new Date()): number {
  return -now.getTimezoneOffset();
}
