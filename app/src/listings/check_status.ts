/** Whether the URL answers a GET with status 200 (no credentials sent); any failure counts as no. */
export async function checkStatus(url: string, fetcher: typeof fetch = fetch): Promise<boolean> {
  try {
    const response = await fetcher(url, { method: 'GET', credentials: 'omit' });
    // The body is not needed; let the browser drop it.
    response.body?.cancel().catch(() => {});
    return response.status === 200;
  } catch {
    return false;
  }
}
