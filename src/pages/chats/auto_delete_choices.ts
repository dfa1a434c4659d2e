/** The auto-delete periods a chat offers: label and seconds, "Нет" first. */
export const AUTO_DELETE_CHOICES: readonly (readonly [string, number])[] = [
  ['Нет', 0],
  ['1 час', 3600],
  ['3 часа', 10800],
  ['6 часов', 21600],
  ['12 часов', 43200],
  ['1 день', 86400],
  ['2 дня', 172800],
  ['3 дня', 259200],
];
