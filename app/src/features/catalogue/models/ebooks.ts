import { registerCachedList } from '../../../core/utils/local_cache_manager';
import { expectObject, readBool, readInt, readList, readText, type RecordFields } from '../../../core/utils/json_reader';

/** One catalogue book. */
export class Books {
  readonly id?: number;
  readonly name?: string;
  readonly slug?: string;
  readonly author?: string;
  readonly price?: number;
  readonly offerPrice?: number;
  readonly validity?: number;
  readonly coverImage?: string;
  readonly description?: string;
  /** Never filled from JSON and never written; the order sends it as null. */
  readonly chapter?: unknown;
  readonly createdAt?: string;
  readonly updatedAt?: string;

  constructor(fields: RecordFields<Books> = {}) {
    Object.assign(this, fields);
  }

  /** Throws JsonFormatError when a value has the wrong JSON type. */
  static fromJson(json: unknown): Books {
    const map = expectObject(json, 'A book');
    return new Books({
      id: readInt(map, 'id'),
      name: readText(map, 'name'),
      slug: readText(map, 'slug'),
      author: readText(map, 'author'),
      price: readInt(map, 'price'),
      offerPrice: readInt(map, 'offer_price'),
      validity: readInt(map, 'validity'),
      coverImage: readText(map, 'cover_image'),
      description: readText(map, 'description'),
      createdAt: readText(map, 'created_at'),
      updatedAt: readText(map, 'updated_at'),
    });
  }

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
      created_at: this.createdAt ?? null,
      updated_at: this.updatedAt ?? null,
    };
  }
}

/** The price shown and charged: the offer price when there is one, else the list price. */
export function effectivePrice(book: Books): number | undefined {
  return book.offerPrice ?? book.price;
}

/** The answer of the book list. */
export class Ebooks {
  readonly status?: boolean;
  readonly books?: Books[];

  constructor(fields: RecordFields<Ebooks> = {}) {
    Object.assign(this, fields);
  }

  /** Throws JsonFormatError when a value has the wrong JSON type, the books included. */
  static fromJson(json: unknown): Ebooks {
    const map = expectObject(json, 'A book list');
    const books = readList(map, 'books');
    return new Ebooks({
      status: readBool(map, 'status'),
      books: books?.map((book) => Books.fromJson(book)),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { status: this.status ?? null };
    if (this.books !== undefined) json['books'] = this.books.map((book) => book.toJson());
    return json;
  }
}

declare module '../../../core/utils/local_cache_manager' {
  interface CachedListRecords {
    topSellingBooks: Books;
  }
}

registerCachedList('topSellingBooks', { fromJson: Books.fromJson, toJson: (book) => book.toJson() });
