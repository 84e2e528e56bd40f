// The one catalogue (shared with the app) is the source of the kind, chapter and book keys the
// service files videos under.
export {
  catalogueGroups,
  DASHBOARD_GROUPS,
  isOrderable,
  ORDERABLE_BOOKS,
  REVISION_KIND,
  type CatalogueGroup,
} from '@tarvel/catalogue';

export const BOOK_PRICE = 20000;
export const SPECIAL_BOOK_PRICE = 20000;
