/** The one way the app writes a day: day/month/year without leading zeros, in local time. */

const two = (n: number) => String(n).padStart(2, '0');

/** The day of a date: "3/7/2012". */
export function dayText(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The day and the time of a date: "3/7/2012 09:05". */
export function dayTimeText(date: Date): string {
  return `${dayText(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
