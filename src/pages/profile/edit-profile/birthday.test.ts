import { birthdayDate, birthdayText, today } from './birthday';

describe('birthday', () => {
  it.each<[stored: string | undefined, date: string | undefined, shown: string]>([
    ['1990-05-17', '1990-05-17', '17/May/1990'],
    ['1930-01-01', '1930-01-01', '01/Jan/1930'],
    ['2001-12-09', '2001-12-09', '09/Dec/2001'],
    // A full date-time, as older records hold it: its calendar date counts.
    ['1815-12-10T00:00:00.000Z', '1815-12-10', '10/Dec/1815'],
    // A text that holds no calendar date shows as it is.
    ['sometime in May', undefined, 'sometime in May'],
    ['1990-13-01', undefined, '1990-13-01'],
    ['', undefined, ''],
    [undefined, undefined, ''],
  ])('%s is the date %s and shows as "%s"', (stored, date, shown) => {
    expect(birthdayDate(stored)).toBe(date);
    expect(birthdayText(stored)).toBe(shown);
  });

  it('takes today in the device\'s zone as the latest date', () => {
    expect(today(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});
