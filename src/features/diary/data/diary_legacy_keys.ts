/** The box of the diary's earlier storage (entries by id), read once and moved into the database. */
export const LEGACY_BOX_NAME = 'diary_entries';
