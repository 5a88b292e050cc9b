// Whether an answer was made by the company server. Something between the phone and the server
// (a Wi-Fi sign-in page, a proxy's error page) can answer 200 with a page of its own; taken as
// success, a report would be cleared from the composer while nothing reached the server. The
// server marks every answer of its functions with one header, refusals included, so one check
// here serves every request that goes through tqAjax.
import { SERVER_ANSWER_HEADER, SERVER_ANSWER_VALUE } from '../../../protocol/session.ts';

export function isServerAnswer(header: (name: string) => string | null): boolean {
  return header(SERVER_ANSWER_HEADER)?.trim() === SERVER_ANSWER_VALUE;
}
