/*
 * Lists the books by name, 25 to a page, and opens a book's edit page when its row is clicked.
 * List keeps the filters, sorting and paging and fetches the rows; the table only displays them.
 */
import {
  CreateButton,
  DatagridConfigurable,
  ExportButton,
  FunctionField,
  List,
  NumberField,
  SearchInput,
  SelectColumnsButton,
  SelectInput,
  TextField,
  ReferenceInput,
  ReferenceField,
  TopToolbar,
} from 'react-admin';
import { BookStatus, type Book } from './book_status.tsx';

/**
 * Each `source` becomes a key of the filter sent with the list request, for example status "draft"
 * together with a subject_id. `q` is a search text and not a column of the table.
 */
const bookFilters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search name or author" />,
  <SelectInput
    key="status"
    source="status"
    label="State"
    choices={[
      { id: 'published', name: 'Published' },
      { id: 'draft', name: 'Draft' },
    ]}
    alwaysOn
  />,
  <ReferenceInput key="subject" source="subject_id" reference="subjects" sort={{ field: 'name', order: 'ASC' }} perPage={500} alwaysOn>
    <SelectInput label="Subject" optionText="name" />
  </ReferenceInput>,
];

/**
 * Custom actions replace react-admin's own, so create and export have to be named here. The column
 * button works together with DatagridConfigurable below.
 */
function BookListActions() {
  return (
    <TopToolbar>
      <SelectColumnsButton />
      <CreateButton label="New book" />
      <ExportButton />
    </TopToolbar>
  );
}

export function BookList() {
  // Subject names are looked up for the rows together, not with one request per row.
  return (
    <List filters={bookFilters} sort={{ field: 'name', order: 'ASC' }} actions={<BookListActions />} perPage={25}>
      <DatagridConfigurable rowClick="edit" bulkActionButtons={false}>
        <TextField source="name" label="Name" />
        <TextField source="author" label="Author" />
        <ReferenceField source="subject_id" reference="subjects" label="Subject" link={false} emptyText="—" />
        <NumberField source="price" label="Price (taka)" />
        <NumberField source="offer_price" label="Offer (taka)" emptyText="—" />
        <NumberField source="validity" label="Days" />
        <NumberField source="chapter_count" label="Chapters" />
        <NumberField source="sales_count" label="Sold" />
        <FunctionField<Book> source="status" label="State" render={(book) => <BookStatus book={book} />} />
      </DatagridConfigurable>
    </List>
  );
}
