/** The month names of the birthday's display form. */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The earliest birthday the date picker offers. */
export const EARLIEST_BIRTHDAY = '1930-01-01';

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * The calendar date at the start of a stored birthday ("1990-05-17", also the start of a full
 * ISO date-time), or undefined when it holds none. Birthdays are written in this form.
 */
export function birthdayDate(birthday: string | undefined): string | undefined {
  const match = CALENDAR_DATE.exec(birthday ?? '');
  if (!match) {
    return undefined;
  }
  const [, year, month, day] = match;
  const monthNumber = Number(month);
  const dayNumber = Number(day);
  return monthNumber >= 1 && monthNumber <= 12 && dayNumber >= 1 && dayNumber <= 31 ? `${year}-${month}-${day}` : undefined;
}

/**
 * A birthday as the date picker shows it, "DD/MMM/YYYY" (17/May/1990). A stored text that holds
 * no calendar date shows as it is.
 */
export function birthdayText(birthday: string | undefined): string {
  const date = birthdayDate(birthday);
  if (!date) {
    return birthday ?? '';
  }
  const [year, month, day] = date.split('-');
  return `${day}/${MONTHS[Number(month) - 1]}/${year}`;
}

/** Today as a calendar date in the device's zone: the latest birthday the picker offers. */
export function today(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
