// The service files videos under keys and answers dashboard groups that the app's own lists name;
// this compares the two sides as each of them is built, not the shared table with itself.
import {
  catalogueGroups,
  DASHBOARD_GROUPS,
  ORDERABLE_BOOKS,
  REVISION_KIND,
} from '../../../service/src/catalogue';
import { VIDEO_GROUPS } from '../pages/user_dashboard';
import { Artlessons } from './art';
import { lessons_first } from './first_y_model';
import { Revisionlessons } from './revision';
import { lessons } from './science1';
import { lessons2 } from './science2';
import { lessons_second } from './second_y_model';

const service = catalogueGroups();

it('the service files a chapter group for every chapter card of the app, in card order', () => {
  // Lists are joined in the order the service must give its groups, so swapping two lists or two
  // chapters fails. Titles are trimmed on this side only: the service's must already come without
  // outer spaces.
  const app = [Artlessons, lessons_first, lessons_second, lessons, lessons2].flatMap((list) =>
    list.map((e) => ({ title: e.title.trim(), kind: e.kind, chapter: e.chapter })),
  );
  // Just these three fields are compared, so a booknum on a chapter group goes unchecked here.
  expect(
    service
      .filter((g) => g.kind !== REVISION_KIND)
      .map(({ title, kind, chapter }) => ({ title, kind, chapter })),
  ).toEqual(app);
});

it('the service files one group per revision card, under the card title as its chapter', () => {
  // The service's groups are compared whole, so an extra defined field fails too.
  expect(service.filter((g) => g.kind === REVISION_KIND)).toEqual(
    Revisionlessons.map((e) => ({
      title: e.title.trim(),
      kind: e.kind,
      chapter: e.title.trim(),
      booknum: e.booknum,
    })),
  );
});

it("the dashboard's six groups are the service's, and each names filed groups and an orderable kind", () => {
  const pairs = (gs: readonly { booknum: string; kind: string }[]) =>
    gs.map(({ booknum, kind }) => ({ booknum, kind }));
  // Order counts here as well as content.
  expect(pairs(VIDEO_GROUPS)).toEqual(pairs(DASHBOARD_GROUPS));
  expect(VIDEO_GROUPS).toHaveLength(6);
  for (const g of VIDEO_GROUPS) {
    // Both fields must match on one and the same group, while an orderable book needs to share the
    // kind alone.
    expect(service.some((s) => s.kind === g.kind && s.booknum === g.booknum)).toBe(true);
    expect(ORDERABLE_BOOKS.some((b) => b.kind === g.kind)).toBe(true);
  }
});
