import { Create, SimpleForm } from 'react-admin';
import { useSearchParams } from 'react-router-dom';
import { BookFields } from './book_fields.tsx';
import { BookImport } from './book_import.tsx';

/** A new book starts as a draft: students see it only once it is published. */
export function BookCreate() {
  const [search] = useSearchParams();
  if (search.get('import') === 'pdf') return <BookImport />;
  return (
    <Create title="New book" redirect="edit">
      <SimpleForm defaultValues={{ validity: 365, offer_price: null }}>
        <BookFields />
      </SimpleForm>
    </Create>
  );
}
