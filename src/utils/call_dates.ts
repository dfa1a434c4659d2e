// Russian dates of the call pages, put together from parts so that they read the same whatever
// the runtime's locale data holds.

const MONTHS_SHORT = [
  'янв.',
  'февр.',
  'мар.',
  'апр.',
  'мая',
  'июн.',
  'июл.',
  'авг.',
  'сент.',
  'окт.',
  'нояб.',
  'дек.',
];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:mm" in local time. */
export function callTimeText(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** "d MMM, HH:mm" in local time: "5 мар., 09:07". */
export function callDateTimeText(at: Date): string {
  return `${at.getDate()} ${MONTHS_SHORT[at.getMonth()]}, ${callTimeText(at)}`;
}
