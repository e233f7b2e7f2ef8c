import { authHeaders, envelopeError, API_ROOT } from '../api/http_client.ts';

/** Fetches a file of the service with the staff token and hands it to the browser as a download. */
export async function downloadFile(path: string, fileName: string): Promise<void> {
  const response = await fetch(`${API_ROOT}${path}`, { headers: authHeaders() }).catch(() => null);
  if (!response) throw envelopeError(0, undefined);
  if (!response.ok) throw envelopeError(response.status, await response.json().catch(() => undefined));
  const address = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}
