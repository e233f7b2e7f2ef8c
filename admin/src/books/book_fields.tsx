/*
 * Gives the create and edit pages one shared set of book inputs, in two columns from medium
 * screens up and in one below that. A validator returns a text to refuse a value and undefined to
 * accept it; react-admin goes through a field's list in order and shows the first refusal.
 */
import { maxLength, minValue, NumberInput, number, ReferenceInput, required, SelectInput, TextInput, type Validator } from 'react-admin';
import { Box } from '@mui/material';

// Every field of a book that students see, with the same limits the service checks, so most
// mistakes are caught before a save; whatever the service still refuses shows under its field.

const wholeTaka: Validator = (value) => (value === null || value === undefined || value === '' || Number.isInteger(Number(value)) ? undefined : 'Use whole taka.');
/**
 * Empty values pass and are left to required(), which stands first in the field's list. 30 passes,
 * 30.5 is refused.
 */
const wholeDays: Validator = (value) => (value === null || value === undefined || Number.isInteger(Number(value)) ? undefined : 'Use whole days.');
/**
 * The second argument holds the whole form's values, so the offer is compared with the price as
 * currently typed. Equal is allowed: with a price of 500, an offer of 500 passes and 501 is
 * refused. Number() keeps strings from being compared as text, where "90" would count as above
 * "100". No offer, or an undefined price, passes.
 */
const offerBelowPrice: Validator = (offer, values: { price?: number }) =>
  offer !== null && offer !== undefined && offer !== '' && values.price !== undefined && Number(offer) > Number(values.price)
    ? 'The offer price cannot be above the price.'
    : undefined;

/**
 * Subject, offer price and description may stay empty. The subject menu loads one page of at most
 * 500, sorted by name.
 */
export function BookFields() {
  return (
    <Box sx={{ display: 'grid', gap: 0, gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' }, columnGap: 3, width: '100%', maxWidth: 960 }}>
      <TextInput source="name" label="Name" validate={[required(), maxLength(300)]} />
      <TextInput source="author" label="Author" validate={[required(), maxLength(300)]} />
      <ReferenceInput source="subject_id" reference="subjects" sort={{ field: 'name', order: 'ASC' }} perPage={500}>
        <SelectInput label="Subject" optionText="name" emptyText="No subject" />
      </ReferenceInput>
      <NumberInput source="validity" label="Validity (days)" min={1} step={1} validate={[required(), number(), minValue(1), wholeDays]} />
      <NumberInput source="price" label="Price (taka)" min={0} step={1} validate={[required(), number(), minValue(0, 'The price cannot be below zero.'), wholeTaka]} />
      <NumberInput
        source="offer_price"
        label="Offer price (taka)"
        min={0}
        step={1}
        validate={[number(), minValue(0, 'The offer price cannot be below zero.'), wholeTaka, offerBelowPrice]}
        helperText="Leave empty for no offer"
      />
      <Box sx={{ gridColumn: '1 / -1' }}>
        <TextInput
          source="description"
          label="Description"
          multiline
          minRows={5}
          validate={maxLength(20000)}
          helperText="Shown on the book's page, one paragraph a line."
        />
      </Box>
    </Box>
  );
}
