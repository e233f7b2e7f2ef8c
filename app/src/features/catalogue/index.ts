// What the other features may use of the catalogue: its book record.
export { catalogueBookToJson, effectivePrice, type CatalogueBook } from './models/catalogue_book';
