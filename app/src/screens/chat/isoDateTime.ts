// ISO-8601 dates and date-times as the chat server writes them ("2024-05-01T10:07:00.123Z"),
// plus the other common forms: basic (20240501T100700), a space for the "T", a date alone,
// numeric offsets (+07:00, +0700, +07). Date.parse is no help: it reads a date alone as UTC
// and accepts non-ISO texts.
const pattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The instant a text names: with a zone ("Z" or an offset) that instant in UTC, without
 * one the local clock time it spells. Undefined when the text is not such a date.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const written = serverForm(text);
  if (written !== undefined) return written;
  const match = pattern.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, oh, om = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (minute > 59 || second > 59 || hour > 24 || (hour === 24 && minute + second > 0)) {
    return undefined;
  }

  const date = new Date(0);
  if (zulu !== undefined || sign !== undefined) {
    const offsetHours = Number(oh ?? '0');
    const offsetMinutes = Number(om);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    // setUTCFullYear keeps years below 100 as written (the Date constructor maps them to 19xx).
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The chat server's own form, "2024-05-01T10:07:00.123Z", read digit by digit: a long history
 * holds thousands of them, and the general pattern's matches cost more than all the rest of
 * a history entry. Undefined for any other text (which the general reading then handles) and
 * for fields out of range (which it refuses too).
 */
function serverForm(text: string): Date | undefined {
  if (text.length !== 24) return undefined;
  for (let i = 0; i < 24; i++) {
    const code = text.charCodeAt(i);
    const fixed = serverShape[i]!;
    if (fixed === digit ? code < 48 || code > 57 : code !== fixed) return undefined;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  if (day > 28 && day > daysInMonth(year, month)) return undefined;
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, digits(text, 20, 23)));
  // Date.UTC maps the years 0…99 to 1900…1999.
  if (year < 100) date.setUTCFullYear(year);
  return date;
}

// "YYYY-MM-DDTHH:MM:SS.sssZ" as character codes, a digit wherever `digit` stands.
const digit = -1;
const serverShape = [...'dddd-dd-ddTdd:dd:dd.dddZ'].map((c) =>
  c === 'd' ? digit : c.charCodeAt(0),
);

/** The number the decimal digits text[from…to) spell; they have been checked. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}
