// A server answer as tests read it: its status, its error code, its text and, when the text is
// JSON, the parsed value (undefined otherwise, so a test can check a refusal's plain text too).
import { ERROR_CODE_HEADER } from '../../protocol/session.ts';

export interface ReadAnswer<T = unknown> {
  status: number;
  code: string | null;
  text: string;
  json: T;
}

export async function readAnswer<T = unknown>(response: Response): Promise<ReadAnswer<T>> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, code: response.headers.get(ERROR_CODE_HEADER), text, json: json as T };
}
