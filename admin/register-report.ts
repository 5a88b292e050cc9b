// One report of the register in full: its text, its locations as pins on their plans, its media
// (pictures shown, other files to download), its responses with their statuses, its targets and
// its escalations with their times. The same sections make up the printable page.
import type { RegisterDetail, RegisterFile, RegisterPlace } from '../protocol/register.ts';
import { criticalityBadge, durationText, statusBadge } from './register-badges.ts';
import { el, icon, timeText, type Child } from './dom.ts';
import { planUrl } from './plan-view.ts';

/**
 * The dot and the end anchor tie the match to the file's ending, and the `i` flag accepts
 * `PLAN.JPG` as well as `plan.jpg`. Without a `g` flag the shared expression keeps no position
 * between `test` calls, so it can be reused for file after file.
 */
const PICTURE = /\.(jpe?g|png|gif|webp|avif|bmp)$/i;
/**
 * Media go through the same URL builder as the floor plans, which here gets the path alone and no
 * other field of a floor.
 */
const mediaUrl = (filePath: string) => planUrl({ Image: filePath });
/**
 * Either sign is enough: a type beginning with "image" in whatever case, or a picture ending on
 * the path. A file typed `application/octet-stream` with the path `a/b.PNG` therefore still counts
 * as a picture.
 */
const isPicture = (file: RegisterFile) => file.Type.toLowerCase().startsWith('image') || PICTURE.test(file.FilePath);
/**
 * Without a stored name the last part of the path serves, so `a/b/c.pdf` is offered as `c.pdf`. An
 * empty stored name is not null and is used as it stands.
 */
const fileName = (file: RegisterFile) => file.Filename ?? file.FilePath.split('/').pop() ?? file.FilePath;

/**
 * The null for an empty list lets `reportSections` put the call straight among its children
 * without leaving an empty box.
 */
function files(list: RegisterFile[], label: string, loading: 'lazy' | 'eager'): HTMLElement | null {
  if (list.length === 0) return null;
  // The same test is used plain here and negated below, so a file lands in exactly one of the two
  // lists and keeps its order within it.
  const pictures = list.filter(isPicture);
  const others = list.filter((f) => !isPicture(f));
  // A picture shows its thumbnail if it has one, but its link opens the full file. `loading`
  // matters to the pictures alone, since the other files are plain download links.
  return el(
    'div',
    { class: 'mb-2' },
    pictures.length
      ? el(
          'div',
          { class: 'd-flex flex-wrap gap-2 mb-2' },
          ...pictures.map((p) =>
            el(
              'a',
              { href: mediaUrl(p.FilePath), target: '_blank', rel: 'noopener', class: 'kq-register-picture' },
              el('img', { src: mediaUrl(p.Thumbnail ?? p.FilePath), alt: `${label}: ${fileName(p)}`, loading }),
            ),
          ),
        )
      : null,
    others.length
      ? el(
          'ul',
          { class: 'list-unstyled d-flex flex-wrap gap-2 mb-0' },
          ...others.map((f) => el('li', {}, el('a', { href: mediaUrl(f.FilePath), download: fileName(f), class: 'btn btn-outline-secondary kq-register-file' }, icon('fa-download'), ` ${fileName(f)}`))),
        )
      : null,
  );
}

/** The plan of a floor with the report's pins on it, placed in the plan's own coordinates. */
function plan(floor: NonNullable<RegisterPlace['floor']>, places: RegisterPlace[]): HTMLElement {
  // A place that lacks either coordinate gets no pin, though the caption below still names it. The
  // checks compare with null because 0 is a valid coordinate, on the left or top edge.
  const pins = places
    .filter((p) => p.CoordX !== null && p.CoordY !== null)
    .map((p) => {
      const pin = el('span', { class: 'kq-register-pin', title: p.Location }, icon('fa-location-dot'));
      // The position is a share of the floor's width, so it does not depend on the size at which
      // the plan is drawn: a CoordX of 300 on a Width of 1200 gives 25%.
      pin.style.left = `${(p.CoordX! / floor.Width) * 100}%`;
      pin.style.top = `${(p.CoordY! / floor.Height) * 100}%`;
      // The location's own colour, as its pin has on the phones.
      if (p.LocationColor) pin.style.color = p.LocationColor;
      return pin;
    });
  // The plan's image sets no `loading`, so it loads at once in the dialog as well as on the
  // printed page.
  return el(
    'figure',
    { class: 'kq-register-plan mb-2' },
    el('div', { class: 'kq-register-plan-area' }, el('img', { src: planUrl(floor), alt: `Plan of ${floor.map}, ${floor.FloorName}` }), ...pins),
    el('figcaption', { class: 'small text-body-secondary' }, `${floor.map}, ${floor.FloorName}: ${places.map((p) => p.Location).join(', ')}`),
  );
}

function placesSection(places: RegisterPlace[]): Child[] {
  if (places.length === 0) return [el('p', { class: 'text-body-secondary' }, 'No location.')];
  // Keyed by the floor's ID, so that places on the same floor share one plan. A Map keeps the
  // order in which keys were first set, so the plans follow the first place found on each floor.
  const floors = new Map<number, { floor: NonNullable<RegisterPlace['floor']>; places: RegisterPlace[] }>();
  const without: RegisterPlace[] = [];
  for (const p of places) {
    // For places on floors 5, 8 and 5 again, this ends with two entries: floor 5 with two places,
    // then floor 8 with one. The places without a floor are kept apart and named in a sentence
    // after the plans.
    if (!p.floor) without.push(p);
    else floors.set(p.floor.ID, { floor: p.floor, places: [...(floors.get(p.floor.ID)?.places ?? []), p] });
  }
  return [
    ...[...floors.values()].map((f) => plan(f.floor, f.places)),
    without.length ? el('p', {}, `Locations no longer on a plan: ${without.map((p) => p.Location).join(', ')}`) : null,
  ];
}

const heading = (text: string) => el('h3', { class: 'h6 mt-3' }, text);

/**
 * The report's sections, as the dialog and the printable page show them. A printed page loads its
 * pictures at once: a lazy picture below the fold would print as an empty frame.
 */
export function reportSections(d: RegisterDetail, pictures: 'lazy' | 'eager' = 'lazy'): HTMLElement {
  const due = `${timeText(d.due)}${d.overdue ? ' (overdue)' : ''}`;
  // The times are in milliseconds and `durationText` gets whole seconds: a first response 90,400
  // ms after writing is passed on as 90. An escalation state other than "fired" or "closed" reads
  // as "Waiting", and its escalation time, where there is one, takes precedence over the due time.
  return el(
    'div',
    { class: 'kq-register-report' },
    el('div', { class: 'd-flex flex-wrap gap-2 align-items-center mb-2' }, criticalityBadge(d.Criticality), statusBadge(d.status, d.overdue), el('span', { class: 'badge text-bg-secondary' }, icon('fa-comment'), ` ${d.responses}`)),
    el(
      'dl',
      { class: 'row mb-2 small' },
      el('dt', { class: 'col-sm-4' }, 'Written'),
      el('dd', { class: 'col-sm-8' }, `${timeText(d.created)} by ${d.author}`),
      el('dt', { class: 'col-sm-4' }, 'Response due'),
      el('dd', { class: 'col-sm-8' }, due),
      el('dt', { class: 'col-sm-4' }, 'First response'),
      el('dd', { class: 'col-sm-8' }, d.firstResponseAt ? `${timeText(d.firstResponseAt)} (after ${durationText(Math.round((d.firstResponseAt - d.created) / 1000))})` : '—'),
      el('dt', { class: 'col-sm-4' }, 'Targets'),
      el('dd', { class: 'col-sm-8' }, d.targets.map((t) => t.name).join(', ') || '—'),
    ),
    el('p', { class: 'kq-register-text' }, d.Report),
    heading('Locations'),
    ...placesSection(d.places),
    d.media.length || d.attachments.length ? heading('Media and files') : null,
    files(d.media, 'Report media', pictures),
    files(d.attachments, 'Attachment', pictures),
    heading('Escalations'),
    d.escalations.length
      ? el(
          'ul',
          { class: 'list-group mb-2' },
          ...d.escalations.map((e) =>
            el(
              'li',
              { class: 'list-group-item' },
              el('strong', {}, e.state === 'fired' ? 'Escalated' : e.state === 'closed' ? 'Not needed (answered in time)' : 'Waiting'),
              ` to ${e.people.map((p) => p.name).join(', ') || 'nobody'}`,
              e.escalatedAt ? `, at ${timeText(e.escalatedAt)}` : e.dueAt ? `, due ${timeText(e.dueAt)}` : '',
            ),
          ),
        )
      : el('p', { class: 'text-body-secondary' }, 'No escalation.'),
    heading(`Responses (${d.responseList.length})`),
    d.responseList.length
      ? el(
          'ol',
          { class: 'list-group mb-2' },
          ...d.responseList.map((r) =>
            el(
              'li',
              { class: 'list-group-item' },
              el('div', { class: 'd-flex flex-wrap gap-2 align-items-center' }, statusBadge(r.ResponderStatus, false), el('strong', {}, r.responder), el('span', { class: 'small text-body-secondary' }, timeText(r.at))),
              el('p', { class: 'kq-register-text mb-1 mt-1' }, r.ResponderResponse),
              files(r.media, 'Response media', pictures),
            ),
          ),
        )
      : el('p', { class: 'text-body-secondary' }, 'No response yet.'),
  );
}
