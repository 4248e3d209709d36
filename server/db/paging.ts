// The page clause of listing statements. A plain bound LIMIT or OFFSET is read by the query planner, so
// SQLite prepares the statement again every time it is bound (about 20 µs for a listing, 60 µs for the
// search). Bound as "+?" the values are expressions the planner leaves alone: one plan serves every page.
export const PAGE = 'LIMIT +? OFFSET +?'
export const NAMED_PAGE = 'LIMIT +@limit OFFSET +@offset'
