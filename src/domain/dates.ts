// French date conventions of the app: our own dayjs locale, registered without becoming the
// global locale by accident, then selected once at start by `useFrenchDates`.
import dayjs, { type ConfigType } from 'dayjs';
import calendar from 'dayjs/plugin/calendar';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import relativeTime from 'dayjs/plugin/relativeTime';

export const FRENCH_LOCALE_NAME = 'glowkeeper-fr';

export const frenchLocale = {
  name: FRENCH_LOCALE_NAME,
  months: ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'],
  monthsShort: ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'],
  weekdays: ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'],
  weekdaysShort: ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'],
  weekdaysMin: ['Di', 'Lu', 'Ma', 'Me', 'Je', 'Ve', 'Sa'],
  /** Weeks start on Monday; week 1 is the week holding 4 January. */
  weekStart: 1,
  yearStart: 4,
  formats: {
    LT: 'HH:mm',
    LTS: 'HH:mm:ss',
    L: 'DD/MM/YYYY',
    LL: 'D MMMM YYYY',
    LLL: 'D MMMM YYYY HH:mm',
    LLLL: 'dddd D MMMM YYYY HH:mm',
  },
  calendar: {
    sameDay: '[Aujourd’hui à] LT',
    nextDay: '[Demain à] LT',
    nextWeek: 'dddd [à] LT',
    lastDay: '[Hier à] LT',
    lastWeek: 'dddd [dernier à] LT',
    sameElse: 'L',
  },
  relativeTime: {
    future: 'dans %s',
    past: 'il y a %s',
    s: 'quelques secondes',
    ss: '%d secondes',
    m: 'une minute',
    mm: '%d minutes',
    h: 'une heure',
    hh: '%d heures',
    d: 'un jour',
    dd: '%d jours',
    M: 'un mois',
    MM: '%d mois',
    y: 'un an',
    yy: '%d ans',
  },
  ordinal: (n: number) => `${n}${n === 1 ? 'er' : 'e'}`,
  meridiem: (hour: number) => (hour < 12 ? 'PD' : 'MD'),
};

/**
 * When a duration passes to the next unit: under 10 s "quelques secondes", then seconds up to
 * 44 s, minutes up to 44 min, hours up to 21 h, days up to 25 d, months up to 10, then years.
 */
const thresholds = [
  { l: 's', r: 9, d: 'second' },
  { l: 'ss', r: 44, d: 'second' },
  { l: 'm', r: 89 },
  { l: 'mm', r: 44, d: 'minute' },
  { l: 'h', r: 89 },
  { l: 'hh', r: 21, d: 'hour' },
  { l: 'd', r: 35 },
  { l: 'dd', r: 25, d: 'day' },
  { l: 'M', r: 45 },
  { l: 'MM', r: 10, d: 'month' },
  { l: 'y', r: 17 },
  { l: 'yy', d: 'year' },
];

let installed = false;

/** Adds the plugins and registers the locale (not selected). Safe to call more than once. */
export function installFrenchLocale(): void {
  if (installed) return;
  dayjs.extend(customParseFormat);
  // The named forms (LT, L, LL…) used by the calendar phrases.
  dayjs.extend(localizedFormat);
  dayjs.extend(calendar);
  dayjs.extend(relativeTime, { thresholds });
  dayjs.locale(frenchLocale as unknown as ILocale, undefined, true);
  installed = true;
}

/** Selects the French conventions for every date of the app. Called once at start. */
export function selectFrenchDates(): void {
  installFrenchLocale();
  dayjs.locale(FRENCH_LOCALE_NAME);
}

/** "DD/MM/YYYY" */
export function formatDay(value: ConfigType): string {
  return dayjs(value).format('DD/MM/YYYY');
}

/** "il y a 3 jours" / "dans 2 mois", or without the frame ("3 jours") when `bare`. */
export function relativeToNow(value: ConfigType, bare = false): string {
  return dayjs(value).fromNow(bare);
}

/** Reads a date text in the given pattern, month and weekday names matched exactly; null when it does not match. */
export function parseFrench(text: string, pattern: string): dayjs.Dayjs | null {
  installFrenchLocale();
  const parsed = dayjs(text, pattern, FRENCH_LOCALE_NAME, true);
  return parsed.isValid() ? parsed : null;
}

type ILocale = Parameters<typeof dayjs.locale>[0] & object;
