/** One CSV field: quoted, and defused when a spreadsheet would read it as a formula. */
export function csvField(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvLine(fields: (string | number | null | undefined)[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

/** Excel opens a UTF-8 CSV as UTF-8 only when it starts with a byte-order mark. */
export const csvBom = '\uFEFF';
