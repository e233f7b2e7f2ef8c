/*
 * Turns the fields sent for a book into the values to store, and failures on the way into HTTP
 * answers. bookValues gathers the broken rules by field and throws them together through
 * fieldsFailure, so one 400 answer marks them all. Refusals that only a write can discover come
 * back as WriteRefused, and answerRefusal gives each reason its status. A row read back leaves
 * through adminBookJson.
 */
import { cleanDescription, trimWhiteSpace } from '@vellora/contracts/field_rules';
import type { AdminBook, BookInput } from '@vellora/contracts/admin/books';
import { HttpFailure, type FieldErrors } from '../../envelope.ts';
import type { BookRecord, BookValues, PublishingRepository } from '../../repositories/publishing.ts';
import { WriteRefused } from '../../repositories/publishing.ts';

// The rules a book's fields follow, with a field error for each broken one.

const MOST_TAKA = 10_000_000;
/**
 * Both limits are inclusive: a validity of 36500 passes, 36501 is refused.
 */
const MOST_DAYS = 36_500;

export const fieldsFailure = (errors: FieldErrors) => new HttpFailure(400, 'Please correct the marked fields.', errors);

/** A refusal decided inside a write, as the answer the console shows. */
export function answerRefusal(error: unknown): never {
  // Any other error goes on unchanged. As the function never returns, it can stand directly in a
  // `.catch` without widening the type of the awaited value.
  if (!(error instanceof WriteRefused)) throw error;
  switch (error.reason) {
    case 'not-found':
      throw new HttpFailure(404, error.message);
    case 'name-taken':
      throw fieldsFailure({ name: [error.message] });
    case 'has-sales':
      throw new HttpFailure(409, error.message);
    case 'not-ready':
      throw new HttpFailure(409, error.message);
    case 'wrong-chapters':
      throw fieldsFailure({ ids: [error.message] });
  }
}

/** A name for addresses: lower-case letters, digits and hyphens. */
export function slugOf(name: string): string {
  // "Café Noir!" becomes "cafe-noir": NFKD splits off the accent, which joins the following space
  // in one hyphen, and the hyphen left by "!" is trimmed. The last trim is needed because the cut
  // at 80 can end on a hyphen.
  const slug = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/, '');
  // A name without Latin letters or digits leaves nothing, so several such names share this slug;
  // uniqueness is not settled here.
  return slug || 'book';
}

/** Control characters never belong in a shown text; a description may hold line breaks and tabs. */
export const hasControl = (text: string, { lineBreaks = false } = {}) => /\p{Cc}/u.test(lineBreaks ? text.replace(/[\n\r\t]/g, '') : text);

/**
 * Returns the trimmed text even after noting an error; the caller must look at `errors` before
 * using it.
 */
function requiredText(errors: FieldErrors, field: string, label: string, value: string): string {
  const text = trimWhiteSpace(value);
  if (text === '') (errors[field] ??= []).push(`${label} is required.`);
  else if (hasControl(text)) (errors[field] ??= []).push(`${label} must be one line of plain text.`);
  return text;
}

/** The values to store, or a field error for each field that breaks a rule. */
export async function bookValues(input: BookInput, publishing: PublishingRepository): Promise<BookValues> {
  const errors: FieldErrors = {};
  const name = requiredText(errors, 'name', 'Name', input.name);
  const author = requiredText(errors, 'author', 'Author', input.author);
  const { price, validity } = input;
  const offer = input.offer_price ?? null;
  if (price < 0) (errors.price ??= []).push('Price cannot be below zero.');
  else if (price > MOST_TAKA) (errors.price ??= []).push(`Price cannot be above ${MOST_TAKA} taka.`);
  // An offer equal to the price is allowed: with a price of 500, 500 passes and 501 does not.
  if (offer !== null && offer < 0) (errors.offer_price ??= []).push('Offer price cannot be below zero.');
  else if (offer !== null && offer > price) (errors.offer_price ??= []).push('Offer price cannot be above the price.');
  if (validity < 1) (errors.validity ??= []).push('Validity must be at least one day.');
  else if (validity > MOST_DAYS) (errors.validity ??= []).push(`Validity cannot be more than ${MOST_DAYS} days.`);
  const raw = input.description ?? '';
  if (raw.includes('<br>')) (errors.description ??= []).push('Write line breaks as new lines, not <br>: the app would hide the whole description.');
  else if (hasControl(raw, { lineBreaks: true })) (errors.description ??= []).push('Description holds characters that cannot be shown.');
  const subjectId = input.subject_id ?? null;
  // Looked up even when other fields are already wrong, so the answer lists every broken field at
  // once.
  if (subjectId !== null && !(await publishing.subjectExists(subjectId))) (errors.subject_id ??= []).push('No such subject.');
  if (Object.keys(errors).length > 0) throw fieldsFailure(errors);
  return { name, author, price, offer_price: offer, validity, description: cleanDescription(raw), subject_id: subjectId };
}

/**
 * Fields are named one by one, so a column added to the record stays out of the answer until it is
 * listed here.
 */
export function adminBookJson(row: BookRecord): AdminBook {
  return {
    id: row.id,
    name: row.name,
    slug: row.slug,
    author: row.author,
    price: row.price,
    offer_price: row.offer_price,
    validity: row.validity,
    description: row.description,
    cover_image: row.cover_image,
    cover_original: row.cover_original,
    status: row.status,
    subject_id: row.subject_id,
    sales_count: row.sales_count,
    chapter_count: row.chapter_count,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}
