/**
 * What a spreadsheet may read as the start of a formula: a tab or carriage return, or a formula
 * sign after any blanks (spaces, line feeds, no-break and zero-width spaces), which spreadsheets
 * skip. Signs in their full-width and small forms too, which Asian input methods type and some
 * spreadsheets take for the ASCII ones.
 */
const formulaStart =
  /^[\t\r]|^[\s\u200b-\u200d\u2060]*[=+\-@\uff1d\uff0b\uff0d\uff20\ufe66\ufe62\ufe63\ufe6b]/;

/** One CSV field: quoted, and defused when a spreadsheet would read it as a formula. */
export function csvField(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (formulaStart.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvLine(fields: (string | number | null | undefined)[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

/** Excel opens a UTF-8 CSV as UTF-8 only when it starts with a byte-order mark. */
export const csvBom = '\uFEFF';
