// Names of the copies the protection tools save for the user.

/** n in decimal, left-padded with "0" to at least two characters. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as 20240307_091502: year unpadded, then month, day, "_", hour, minute, second. */
export function dateStamp(now: Date, pad: (n: number) => string = pad2): string {
  return (
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`
  );
}

/** The file's name after the last "/" or "\", up to its first "." (a.b.pdf gives a). */
export function baseNameOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const last = name.slice(name.lastIndexOf('\\') + 1);
  const dot = last.indexOf('.');
  return dot < 0 ? last : last.slice(0, dot);
}
