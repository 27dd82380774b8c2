// Birthdays are stored as calendar dates, "YYYY-MM-DD", and shown as "MMM DD YYYY". No time zone is
// involved anywhere: a birthday is the same day wherever it is read.

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const calendarDate = /^(\d{4})-(\d{2})-(\d{2})/;

/** The calendar date a stored birthday holds (a date-time counts by its written date), or ''. */
export function birthdayDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = calendarDate.exec(value);
  if (!match) return '';
  const [, , month, day] = match.map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31) return '';
  return match[0];
}

/** "Jan 05 1990" for "1990-01-05"; '' when there is no date. */
export function formatBirthday(value: unknown): string {
  const date = birthdayDate(value);
  if (!date) return '';
  const [year, month, day] = date.split('-');
  return `${months[Number(month) - 1]} ${day} ${year}`;
}

/** Today on the device's calendar, the latest birthday there can be. */
export function today(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
