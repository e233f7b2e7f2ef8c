import { serverBaseUrl } from '../api/server_base_url';

/** Where the service keeps a book's cover picture. */
export function coverImageUrl(coverImage: string): string {
  return `${serverBaseUrl()}/storage/images/${coverImage}`;
}

/** Where the service keeps a PDF, for chapters and the reference documents alike. */
export function pdfUrl(pdf: string): string {
  return `${serverBaseUrl()}/storage/images/pdf/${pdf}`;
}
