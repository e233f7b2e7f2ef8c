import { Create, SimpleForm } from 'react-admin';
import { BookFields } from './book_fields.tsx';

/** A new book starts as a draft: students see it only once it is published. */
export function BookCreate() {
  return (
    <Create title="New book" redirect="edit">
      <SimpleForm defaultValues={{ validity: 365, offer_price: null }}>
        <BookFields />
      </SimpleForm>
    </Create>
  );
}
