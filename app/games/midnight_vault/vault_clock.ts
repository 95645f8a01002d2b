/** The vault event's weekly window on the device's own clock, and the closed page's countdown. */

/** Friday (weekday 5, Monday 1) from 22:00:00 to 23:59:59 local time. */
export function isVaultOpenAt(now: Date): boolean {
  return now.getDay() === 5 && now.getHours() >= 22 && now.getHours() < 24;
}

/** Now while the window is open, else 22:00 local on the coming Friday (today when it is Friday). */
export function nextOpenTime(now: Date): Date {
  if (isVaultOpenAt(now)) return now;
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  const days = (((5 - weekday) % 7) + 7) % 7;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 22, 0, 0);
}

const plural = (n: number, word: string) => `${n} ${word}(s)`;

/** "6 day(s), 12 hour(s)", "1 hour(s), 45 minute(s)", "30 minute(s)", or "Friday 22:00" within a minute. */
export function nextOpenText(now: Date): string {
  const d = nextOpenTime(now).getTime() - now.getTime();
  if (d < 60_000) return "Friday 22:00";
  const days = Math.floor(d / 86_400_000);
  const wholeHours = Math.floor(d / 3_600_000);
  const hours = wholeHours - 24 * days;
  const minutes = Math.floor(d / 60_000) - 60 * wholeHours;
  if (days > 0) return `${plural(days, "day")}, ${plural(hours, "hour")}`;
  if (hours < 1) return plural(minutes, "minute");
  return `${plural(hours, "hour")}, ${plural(minutes, "minute")}`;
}
