// Writes the two small demo PDFs of the printed-material page (run once: npx tsx scripts/make-pdfs.ts).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'pdf');

/**
 * Lays out one A4 page: the first line is 20 points high, the rest 12, each 28 points lower, so
 * three lines sit at 760, 732 and 704.
 */
function pdf(lines: string[]): Buffer {
  const text = lines
    .map(
      (l, i) =>
        `BT /F1 ${i === 0 ? 20 : 12} Tf 60 ${760 - i * 28} Td (${l.replace(/[()\\]/g, '\\$&')}) Tj ET`,
    )
    .join('\n');
  // An object's number is its array index plus one, and references such as "5 0 R" rely on that
  // order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Measured before the object is appended, in the encoding of the final buffer; a reader finds
    // objects by these byte offsets.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // Each xref entry must take exactly 20 bytes, so the space before the line break counts.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

mkdirSync(out, { recursive: true });
writeFileSync(
  join(out, 'basic-maths-summary.pdf'),
  pdf([
    'Tarvel Platform',
    'Basic mathematics: summary sheets',
    'Functions and limits, differentiation, integration.',
  ]),
);
writeFileSync(
  join(out, 'specialised-maths-exercises.pdf'),
  pdf([
    'Tarvel Platform',
    'Specialised mathematics: exercises',
    'Probability, statistics, matrices, counting.',
  ]),
);
