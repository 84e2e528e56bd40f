/** A revision row: in the place of a chapter key it carries the revision book's key. */
export class Revision_model {
  constructor(
    readonly title: string,
    readonly image: string,
    readonly kind: string,
    readonly booknum: string,
    readonly type: string,
  ) {}
}

const image = 'subject2.png';
const kind = 'حصص مراجعة';
const rows: [title: string, booknum: string][] = [
  [' المتخصصة (1)', 'الكتاب الأول'],
  [' المتخصصة (2)', 'الكتاب الثاني'],
  ['الاساسية', 'كتاب الأدبي'],
];

export const Revisionlessons: readonly Revision_model[] = Object.freeze(
  rows.map(([t, b]) => new Revision_model(t, image, kind, b, 'video/mp4')),
);
