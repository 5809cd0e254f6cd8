import { type DbMap, type DbValue, dbMap } from '../../../docdb';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local date and time as 2024-06-10T09:30:15.123 (no zone; microseconds are always zero here). */
export function isoLocal(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Reads an ISO 8601 date and time; local when it names no zone. */
export function parseIsoDate(text: string): Date {
  const m = ISO.exec(text);
  if (!m) throw new Error(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s = '0', frac = '0', zone] = m;
  const ms = Math.floor(Number(frac.padEnd(6, '0')) / 1000);
  const date = zone
    ? new Date(
        `${y}-${mo}-${d}T${h}:${mi}:${pad(Number(s))}.${pad(ms, 3)}${zone === 'Z' ? 'Z' : zone}`,
      )
    : new Date(+y, +mo - 1, +d, +h, +mi, +s, ms);
  if (Number.isNaN(date.getTime()) || +mo < 1 || +mo > 12 || +d < 1 || +d > 31) {
    throw new Error(`Invalid date: ${text}`);
  }
  return date;
}

/** A book on the shelf: a reference to a PDF file and how far it was read. */
export class PdfBook {
  constructor(
    public id: number | undefined,
    public title: string,
    public filePath: string,
    public addedDate: Date,
    /** 0-based page last viewed. */
    public currentPage = 0,
  ) {}

  toJson(): DbMap {
    return dbMap([
      ['title', this.title],
      ['filePath', this.filePath],
      ['addedDate', isoLocal(this.addedDate)],
      ['currentPage', this.currentPage],
    ]);
  }

  static fromJson(value: DbValue, id: number): PdfBook {
    if (!(value instanceof Map)) throw new TypeError(`book ${id} is not a map`);
    const title = value.get('title');
    const filePath = value.get('filePath');
    const added = value.get('addedDate');
    const page = value.get('currentPage');
    if (typeof title !== 'string') throw new TypeError(`book ${id}: "title" is not a text`);
    if (typeof filePath !== 'string') throw new TypeError(`book ${id}: "filePath" is not a text`);
    if (typeof added !== 'string') throw new TypeError(`book ${id}: "addedDate" is not a text`);
    if (page !== undefined && page !== null && typeof page !== 'number') {
      throw new TypeError(`book ${id}: "currentPage" is not an integer`);
    }
    return new PdfBook(
      id,
      title,
      filePath,
      parseIsoDate(added),
      typeof page === 'number' ? page : 0,
    );
  }
}

/** The title of a picked file: its name with every ".pdf" removed (exact, case-sensitive). */
export function bookTitle(path: string): string {
  return path
    .slice(path.lastIndexOf('/') + 1)
    .split('.pdf')
    .join('');
}
