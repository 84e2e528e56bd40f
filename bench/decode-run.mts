// Timing of the decoding figure, run by decode.mjs in its own Node process (tsx loads the app's
// TypeScript as it is). Prints one JSON line: per list, the median microseconds of each decoder.
import { videoResponseJson } from '../app/src/models/Vedios/Vedios_response.ts';

const RECORDS = 1000;

/** A chapter list as the service writes it: Arabic texts, integer prices, empty "users". */
function listText(fractional: boolean): string {
  const data = [];
  for (let i = 0; i < RECORDS; i++) {
    data.push({
      _id: (0x5f0000000000000000000000n + BigInt(i)).toString(16).padStart(24, '0'),
      Type: 'video/mp4',
      link: i === 0 ? `${'a'.repeat(24)}.0.t0x1y2.${'Q'.repeat(43)}` : '',
      subject: 'التفاضل والتكامل',
      kind: 'علمي',
      booknum: 'الكتاب الأول',
      chapter: `الفصل ${i % 12}`,
      subName: `التفاضل والتكامل - الدرس ${i + 1}`,
      price: i === 0 ? 0 : 15000,
      details: `شرح الدرس رقم ${i + 1} مع أمثلة محلولة وتمارين للطالب، ومراجعة لما سبق من القواعد`,
      users: [],
    });
  }
  // One number with a fraction anywhere in the reply (here a field the app does not read) sends
  // the decoder down its number-keeping path.
  return JSON.stringify(fractional ? { data, ms: 1.25 } : { data });
}

function time(fn: () => unknown, iterations: number): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  return Number(process.hrtime.bigint() - t0) / 1000 / iterations;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const out: Record<string, { ours: number; baseline: number; bytes: number }> = {};
for (const [name, fractional] of [
  ['integers', false],
  ['fractional', true],
] as const) {
  const text = listText(fractional);
  const check = videoResponseJson(text);
  if (check.data.length !== RECORDS) throw new Error('decoded the wrong number of records');
  let sink = 0;
  const ours = () => (sink += videoResponseJson(text).data.length);
  const base = () => (sink += (JSON.parse(text) as { data: unknown[] }).data.length);
  for (let i = 0; i < 200; i++) {
    ours();
    base();
  }
  const a: number[] = [];
  const b: number[] = [];
  // Interleaved batches, so that drift of the machine falls on both sides alike.
  for (let round = 0; round < 25; round++) {
    a.push(time(ours, 20));
    b.push(time(base, 20));
  }
  if (sink === 0) throw new Error('unreachable');
  out[name] = { ours: median(a), baseline: median(b), bytes: Buffer.byteLength(text) };
}
process.stdout.write(JSON.stringify(out) + '\n');
