import { useEffect, useState } from 'react';
import { FormField, type FieldCheck, type FormHandle } from '../../../core/state/form_handle';
import type { TextValue } from '../../../core/state/text_value';
import { useListenable } from '../../../core/state/use_listenable';

/**
 * A checked field of a form for as long as the calling screen is shown: made with the screen (so it
 * shows no message until its first edit), registered with the form, dropped with the screen.
 */
export function useFormField(form: FormHandle, value: TextValue, check: FieldCheck): FormField {
  const [field] = useState(() => new FormField(value, check));
  useEffect(() => form.register(field), [form, field]);
  useListenable(field, value);
  return field;
}
