import { type JsonValue, parseJson } from './json_text';

/** Form fields in the order they are sent; an absent value fails the request. */
export type Fields = Record<string, string | undefined | null>;

function charsetOf(contentType: string | null): string {
  const match = contentType?.match(/charset\s*=\s*"?([^";\s]+)"?/i);
  // JSON is UTF-8: without a usable charset we read UTF-8, never Latin-1.
  if (!match) return 'utf-8';
  try {
    new TextDecoder(match[1]);
    return match[1];
  } catch {
    return 'utf-8';
  }
}

async function bodyText(response: Response): Promise<string> {
  if (typeof TextDecoder === 'undefined') return response.text();
  const bytes = await response.arrayBuffer();
  return new TextDecoder(charsetOf(response.headers.get('content-type')), { fatal: true }).decode(bytes);
}

/** How every request to the backend declares its body. */
export const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' } as const;

export function formBody(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value !== 'string') throw new TypeError(`Field "${name}" has no text value`);
    params.append(name, value);
  }
  return params.toString();
}

/** The one backend request helper: never rejects, logs one line on failure. */
export class Crud {
  async postRequest(url: string, data: Fields): Promise<JsonValue | undefined> {
    try {
      const body = formBody(data);
      const response = await fetch(new URL(url).toString(), {
        method: 'POST',
        headers: FORM_HEADERS,
        body,
      });
      if (response.status !== 200) {
        console.log(`Error  ${response.status}`);
        return undefined;
      }
      return parseJson(await bodyText(response));
    } catch (error) {
      console.log(`Error  Catch ${error}`);
      return undefined;
    }
  }
}
