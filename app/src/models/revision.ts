import { REVISIONS } from '@tarvel/catalogue';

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

export const Revisionlessons: readonly Revision_model[] = Object.freeze(
  REVISIONS.books.map(
    ([t, b]) => new Revision_model(t, REVISIONS.image, REVISIONS.kind, b, 'video/mp4'),
  ),
);
