import { expectObject, jsonTextForm, readValue, type RecordFields } from '../../../core/utils/json_reader';

function lenientInt(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value === undefined) return undefined;
  const text = jsonTextForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

function lenientText(value: unknown): string | undefined {
  return value === undefined ? undefined : jsonTextForm(value);
}

/** One chapter of a purchased book; read leniently, since chapter data comes in many shapes. */
export class Chapter {
  readonly id?: number;
  readonly title?: string;
  readonly pdf?: string;

  constructor(fields: RecordFields<Chapter> = {}) {
    Object.assign(this, fields);
  }

  /** Throws JsonFormatError only when the value is not an object; every key is read leniently. */
  static fromJson(json: unknown): Chapter {
    const map = expectObject(json, 'A chapter');
    return new Chapter({
      id: lenientInt(readValue(map, 'id')),
      title: lenientText(readValue(map, 'title')),
      pdf: lenientText(readValue(map, 'pdf')),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id ?? null, title: this.title ?? null, pdf: this.pdf ?? null };
  }

  toString(): string {
    return `Chapter(id: ${this.id ?? 'null'}, title: ${this.title ?? 'null'}, pdf: ${this.pdf ?? 'null'})`;
  }
}
