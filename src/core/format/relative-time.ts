// How long ago something happened, as comments and water reports say it: "now", "3 days ago".

const MINUTE = 60_000;

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many} ago`;
}

/**
 * "now" under a minute (and for unreadable or future times), then minutes, hours, days, months of
 * 30 days and years of 365 days. The days from 360 to 364, past twelve months but short of a full
 * year, read "1 year ago".
 */
export function relativeTime(time: number, now: number): string {
  const age = now - time;
  if (!Number.isFinite(age) || age < 0) return 'now';
  const minutes = Math.floor(age / MINUTE);
  if (minutes < 1) return 'now';
  if (minutes < 60) return plural(minutes, 'min', 'mins');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return plural(hours, 'hour', 'hours');
  const days = Math.floor(hours / 24);
  if (days < 31) return plural(days, 'day', 'days');
  const months = Math.floor(days / 30);
  if (months < 12) return plural(months, 'month', 'months');
  return plural(Math.max(1, Math.floor(days / 365)), 'year', 'years');
}
