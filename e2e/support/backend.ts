/** A form POST to one of the backend's endpoints, as the app sends them; the decoded JSON reply. */
export async function post(
  baseUrl: string,
  path: string,
  fields: Record<string, string> = {},
): Promise<unknown> {
  const reply = await fetch(`${baseUrl}/Nimbradb/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return reply.json();
}
