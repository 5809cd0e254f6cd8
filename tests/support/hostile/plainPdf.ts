// The hand-written PDFs of the hostile inputs: plain objects numbered from 1 (ASCII text, stream
// data included), then their cross-reference table. Offsets count characters, one byte each.

export interface PlainPdfOptions {
  /** The object number of the catalog (1 unless given). */
  root?: number;
  /** The header line, version comment and any binary comment (`%PDF-1.4\n` unless given). */
  header?: string;
}

export function plainPdf(objects: readonly string[], options: PlainPdfOptions = {}): Uint8Array {
  let text = options.header ?? '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) text += `${String(o).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root ${options.root ?? 1} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}
