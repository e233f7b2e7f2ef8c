import { readSessionToken } from '../network/session_token';

export class AppTexts {
  /** Request headers for cover pictures; built anew on each read so they carry the current token. */
  static get imageHeader(): Record<string, string> {
    const headers: Record<string, string> = {};
    const token = readSessionToken();
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
    headers['User-Agent'] =
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36';
    headers['Accept'] = 'image/*';
    return headers;
  }
}
