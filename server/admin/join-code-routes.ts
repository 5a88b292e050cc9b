// The company's join code in the console: the QR code of the server's public address (and of a
// person's user name when it is printed for one) that the phone's sign-in screen scans, as SVG,
// PNG or a page to print.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_ROUTES as R } from '../../protocol/admin.ts';
import { joinCodeText } from '../../protocol/join-code.ts';
import { refuse } from '../errors.ts';
import { escapeHtml, qrPng, qrSvg } from '../qr-sheet/sheet.ts';
import { adminOf } from './guard.ts';
import { linkOrigin } from './people-routes.ts';

/**
 * One GET route serves three formats built from the same code text. The query schema runs first,
 * then joinCode settles the user name, builds the text from the server address and that name, and
 * branches on the format. PNG leaves early with its own drawing, while SVG and the page share one
 * SVG, which joinPage places in its HTML.
 */
type JoinCodeFormat = 'svg' | 'png' | 'html';
type JoinCodeRequest = FastifyRequest<{ Querystring: { format: JoinCodeFormat; username?: string } }>;

/**
 * The enum lets joinCode treat whatever is neither png nor svg as the page.
 */
export const joinCodeQuery = {
  type: 'object',
  required: ['format'],
  additionalProperties: false,
  properties: {
    format: { type: 'string', enum: ['svg', 'png', 'html'] },
    username: { type: 'string', minLength: 1, maxLength: 100 },
  },
} as const;

const PAGE_STYLE = `
@page { size: A5; margin: 15mm; }
body { margin: 0; font-family: system-ui, sans-serif; color: #000; background: #fff; text-align: center; }
main { max-width: 120mm; margin: 0 auto; padding: 10mm 0; }
h1 { font-size: 18pt; margin: 0 0 2mm; }
.join-qr svg { display: block; width: 80mm; margin: 4mm auto; }
p { font-size: 11pt; margin: 2mm 0; }
.join-detail { font-family: ui-monospace, monospace; font-size: 10pt; overflow-wrap: anywhere; }
`;

/**
 * Company, server and user name are escaped because they are plain text going into HTML. The svg
 * goes in as it is, since it is markup, so it must come from qrSvg and not from a request.
 * data-join repeats the text of the code, which lets the page be checked without reading the
 * picture.
 */
function joinPage(company: string, server: string, username: string | null, svg: string): string {
  const forWhom = username ? `<p class="join-detail">User name: ${escapeHtml(username)}</p>` : '';
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Join ${escapeHtml(company)} on Kestrune Mobile</title>` +
    `<style>${PAGE_STYLE}</style></head><body><main>` +
    `<h1>${escapeHtml(company)}</h1><p>Join on Kestrune Mobile</p>` +
    `<figure class="join-qr" data-join="${escapeHtml(joinCodeText({ server, username }))}">${svg}</figure>` +
    `<p>Open Kestrune Mobile, tap <strong>Scan company code</strong> on the sign-in screen and point the camera at this code.</p>` +
    `<p class="join-detail">Server: ${escapeHtml(server)}</p>${forWhom}` +
    `</main></body></html>\n`
  );
}

async function joinCode(app: FastifyInstance, request: JoinCodeRequest, reply: FastifyReply): Promise<unknown> {
  const admin = adminOf(request);
  const { format, username: asked } = request.query;
  let username: string | null = null;
  // Without a user name in the query the code is for anyone, and username stays null.
  if (asked !== undefined) {
    // Printed only for a person of this company, spelt as the account has it.
    const person = await app.store.get<{ Username: string }>('SELECT Username FROM tbl_account WHERE CompanyID = ? AND lower(Username) = lower(?)', [
      admin.companyId,
      asked.trim(),
    ]);
    if (!person) refuse('NOT_FOUND', `No account of this company has the user name "${asked}"`);
    username = person.Username;
  }
  const server = linkOrigin(app);
  const text = joinCodeText({ server, username });
  if (format === 'png') {
    // In the file name each run of characters other than letters, digits, underscore, dot and
    // hyphen becomes one underscore: "anna lee" gives join-code-anna_lee.png. This keeps quotes
    // and line breaks out of the header.
    return reply
      .type('image/png')
      .header('content-disposition', `attachment; filename="join-code${username ? `-${username.replace(/[^\w.-]+/g, '_')}` : ''}.png"`)
      .send(await qrPng(text, 600));
  }
  const svg = await qrSvg(text);
  if (format === 'svg') return reply.type('image/svg+xml').send(svg);
  const company = await app.store.get<{ Company: string }>('SELECT Company FROM tbl_company WHERE ID = ?', [admin.companyId]);
  // The policy forbids scripts and outside resources. Inline styles must stay allowed, or the
  // page's own style element would be ignored and the print layout lost.
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'; base-uri 'none'")
    .send(joinPage(company?.Company ?? '', server, username, svg));
}

export async function joinCodeRoutes(app: FastifyInstance): Promise<void> {
  app.get(R.joinCode, { schema: { querystring: joinCodeQuery } }, (request: JoinCodeRequest, reply) => joinCode(app, request, reply));
}
