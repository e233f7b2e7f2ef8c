/*
 * Models a student's purchase lines, each with an optional book and that book's chapters, and
 * registers them as a list that can be cached. Reading goes from the line down to the book and its
 * chapters, checking JSON types on the way; writing goes back up, turning the chapters into one
 * JSON string inside the book. Absent fields are written as null and read back as absent, so a
 * stored line equals the one it came from. The registration at the bottom happens on import, so
 * this module must be loaded before the list is used.
 */
import { registerCachedList } from '../../../core/utils/local_cache_manager';
import { expectObject, isJsonObject, readInt, readObject, readText, readValue, type RecordFields } from '../../../core/utils/json_reader';
import { Chapter } from './chapters';

/**
 * The chapter list arrives as a JSON array or as a string holding one (which is also how it is
 * stored). Anything unreadable gives no chapters rather than failing the book.
 */
function readChapters(value: unknown): Chapter[] {
  let list = value;
  if (typeof list === 'string') {
    try {
      // Valid JSON is not enough: '{"id":1}' parses without an error and is turned away by the
      // array check below.
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  // All or nothing: in [{ id: 1 }, 3] the number makes the whole result empty, so a partly
  // readable list is not shown as if it were complete.
  if (!Array.isArray(list) || !list.every(isJsonObject)) return [];
  return list.map((chapter) => Chapter.fromJson(chapter));
}

/** A purchased book with its chapters. */
export class Book {
  readonly id?: number;
  readonly name?: string;
  readonly slug?: string;
  readonly author?: string;
  /**
   * Stays an empty list when the constructor gets no `chapters`, so callers can map over it
   * without a check.
   */
  readonly chapters: readonly Chapter[] = [];
  readonly price?: number;
  readonly offerPrice?: number;
  readonly validity?: number;
  readonly coverImage?: string;
  readonly description?: string;
  readonly createdAt?: string;
  readonly updatedAt?: string;

  constructor(fields: RecordFields<Book> = {}) {
    // Runs after the field defaults are set, so a passed value replaces its default. Object.assign
    // copies keys holding undefined too, which is why fromJson must hand over a real array for
    // `chapters`.
    Object.assign(this, fields);
  }

  /** Throws JsonFormatError when a scalar value has the wrong JSON type; chapter data never does. */
  static fromJson(json: unknown): Book {
    const map = expectObject(json, 'A purchased book');
    return new Book({
      id: readInt(map, 'id'),
      name: readText(map, 'name'),
      slug: readText(map, 'slug'),
      author: readText(map, 'author'),
      chapters: readChapters(readValue(map, 'chapter')),
      price: readInt(map, 'price'),
      offerPrice: readInt(map, 'offer_price'),
      validity: readInt(map, 'validity'),
      coverImage: readText(map, 'cover_image'),
      description: readText(map, 'description'),
      createdAt: readText(map, 'created_at'),
      updatedAt: readText(map, 'updated_at'),
    });
  }

  /**
   * Writes the service's key names, with null for an absent value: JSON.stringify would drop a key
   * holding undefined. The chapters go out as a string, even when there are none ("[]"), and
   * readChapters accepts that form again.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      slug: this.slug ?? null,
      author: this.author ?? null,
      price: this.price ?? null,
      offer_price: this.offerPrice ?? null,
      validity: this.validity ?? null,
      cover_image: this.coverImage ?? null,
      description: this.description ?? null,
      chapter: JSON.stringify(this.chapters.map((chapter) => chapter.toJson())),
      created_at: this.createdAt ?? null,
      updated_at: this.updatedAt ?? null,
    };
  }
}

/** One purchase line of the student. */
export class StudentBooks {
  readonly id?: number;
  readonly orderId?: number;
  readonly orderTrnxId?: string;
  readonly productId?: number;
  readonly productName?: string;
  readonly quantity?: number;
  readonly price?: number;
  readonly subtotal?: number;
  readonly validityDays?: number;
  readonly validityToDate?: string;
  readonly createdAt?: string;
  readonly updatedAt?: string;
  readonly book?: Book;

  constructor(fields: RecordFields<StudentBooks> = {}) {
    Object.assign(this, fields);
  }

  /** Throws JsonFormatError when a value has the wrong JSON type, the book's included. */
  static fromJson(json: unknown): StudentBooks {
    const map = expectObject(json, 'A purchase line');
    // A line may come without a book: an absent or null `book` gives undefined here, while another
    // non-object value such as 'Anatomy' throws.
    const book = readObject(map, 'book');
    return new StudentBooks({
      id: readInt(map, 'id'),
      orderId: readInt(map, 'order_id'),
      orderTrnxId: readText(map, 'order_trnxId'),
      productId: readInt(map, 'product_id'),
      productName: readText(map, 'product_name'),
      quantity: readInt(map, 'quantity'),
      price: readInt(map, 'price'),
      subtotal: readInt(map, 'subtotal'),
      validityDays: readInt(map, 'validity_days'),
      validityToDate: readText(map, 'validity_to_date'),
      createdAt: readText(map, 'created_at'),
      updatedAt: readText(map, 'updated_at'),
      book: book === undefined ? undefined : Book.fromJson(book),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      id: this.id ?? null,
      order_id: this.orderId ?? null,
      order_trnxId: this.orderTrnxId ?? null,
      product_id: this.productId ?? null,
      product_name: this.productName ?? null,
      quantity: this.quantity ?? null,
      price: this.price ?? null,
      subtotal: this.subtotal ?? null,
      validity_days: this.validityDays ?? null,
      validity_to_date: this.validityToDate ?? null,
      created_at: this.createdAt ?? null,
      updated_at: this.updatedAt ?? null,
    };
    // Unlike the other fields, a missing book leaves its key out altogether instead of writing
    // null.
    if (this.book !== undefined) json['book'] = this.book.toJson();
    return json;
  }
}

/**
 * Ties the name 'studentBooks' to its record type for the compiler; the name must match the one
 * registered below.
 */
declare module '../../../core/utils/local_cache_manager' {
  interface CachedListRecords {
    studentBooks: StudentBooks;
  }
}

// fromJson can be passed unbound because it refers to its classes by name and not through `this`.
registerCachedList('studentBooks', { fromJson: StudentBooks.fromJson, toJson: (line) => line.toJson() });
