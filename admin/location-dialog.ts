// A location's details: name, pin colour, QR code text and its point on the plan; for a placed
// location also its code as a download, and removal.
import { ADMIN_ROUTES as R, DEFAULT_LOCATION_COLOR, MAX_QR_TEXT, type FloorRow, type InUseAnswer, type LocationRow } from '../protocol/admin.ts';
import { ApiError, call } from './api.ts';
import { confirmBox, formMessage, openDialog } from './dialog.ts';
import { el, icon, uniqueId } from './dom.ts';
import { downloadCode } from './qr.ts';

/**
 * For IN_USE the text comes from the answer's body, which is read as an InUseAnswer; other API
 * errors use their own message, and anything else thrown is turned into a string.
 */
const errorText = (error: unknown) => (error instanceof ApiError ? (error.code === 'IN_USE' ? (error.body as InUseAnswer).message : error.message) : String(error));

/**
 * The input must already have its id, because the label points to it. A help text gets a fresh id
 * and is tied to the input by aria-describedby, so a screen reader reads it with the field.
 */
function field(label: string, input: HTMLElement, help?: string): HTMLElement {
  const helpId = help ? uniqueId('help') : undefined;
  if (helpId) input.setAttribute('aria-describedby', helpId);
  return el('div', { class: 'mb-3' }, el('label', { class: 'form-label', for: input.id }, label), input, help ? el('div', { class: 'form-text', id: helpId }, help) : null);
}

/**
 * Tells the caller what to change on its plan: the row as the server returned it, the ID that is
 * gone, or null when nothing was saved or removed.
 */
export type LocationAnswer = { saved: LocationRow } | { removed: number } | null;

/** A new location at `point` of the floor (location null), or an edit of `location`. */
export async function locationDialog(floor: FloorRow, location: LocationRow | null, point: { CoordX: number; CoordY: number }): Promise<LocationAnswer> {
  const name = el('input', { class: 'form-control', id: 'LocationName', name: 'Location', value: location?.Location ?? '', maxlength: '100' });
  const color = el('input', { class: 'form-control form-control-color', type: 'color', id: 'LocationColor', name: 'LocationColor', value: location?.LocationColor ?? DEFAULT_LOCATION_COLOR });
  const code = el('input', {
    class: 'form-control font-monospace',
    id: 'QRCode',
    name: 'QRCode',
    value: location?.QRCode ?? '',
    maxlength: String(MAX_QR_TEXT),
    placeholder: location ? undefined : 'Made by the server',
  });
  // The bounds are inclusive and guide the browser's number control only; save checks the values
  // again before sending them.
  const coord = (id: string, value: number, max: number) =>
    el('input', { class: 'form-control', type: 'number', id, min: '0', max: String(max), step: '1', value: String(value) });
  // An existing location keeps its own coordinates and `point` serves a new one only. With ?? a
  // stored 0 counts as a value, so a pin on the plan's edge stays there.
  const x = coord('CoordX', location?.CoordX ?? point.CoordX, floor.Width);
  const y = coord('CoordY', location?.CoordY ?? point.CoordY, floor.Height);
  const message = formMessage();
  // Filled by the save and remove actions and read once the dialog has closed, since the dialog
  // itself reports only which button ended it.
  let answer: LocationAnswer = null;

  // Returns true only after the server has accepted the data and `answer` is filled. Each refusal,
  // local or from the server, shows its reason in the dialog and returns false.
  const save = async (): Promise<boolean> => {
    if (!name.value.trim()) return (message.show('Enter the location\'s name.'), false);
    const cx = Number(x.value);
    const cy = Number(y.value);
    // On a floor 800 wide, X may be 0 or 800, but -1, 801 and 10.5 are refused.
    if (!Number.isInteger(cx) || !Number.isInteger(cy) || cx < 0 || cy < 0 || cx > floor.Width || cy > floor.Height) {
      return (message.show(`The point must lie on the plan: X from 0 to ${floor.Width}, Y from 0 to ${floor.Height}.`), false);
    }
    const body: Record<string, unknown> = { Location: name.value.trim(), LocationColor: color.value, CoordX: cx, CoordY: cy };
    const qr = code.value.trim();
    // A new location may go without a code: the key is then left out of the body and the server
    // makes one. An existing location must keep some text, so clearing the field is refused.
    if (qr) body.QRCode = qr;
    else if (location) return (message.show('Enter the QR code text.'), false);
    try {
      // An edit addresses the location by ID and does not send the floor; only a new location
      // names its FloorID.
      const saved = location
        ? await call<LocationRow>(R.location, location.ID, { method: 'PATCH', body })
        : await call<LocationRow>(R.locations, undefined, { method: 'POST', body: { FloorID: floor.ID, ...body } });
      answer = { saved };
      return true;
    } catch (error) {
      message.show(errorText(error));
      return false;
    }
  };

  const extra: HTMLElement[] = [];
  if (location) {
    const svg = el('button', { type: 'button', class: 'btn btn-outline-secondary', id: 'btnCodeSvg' }, icon('fa-download'), ' QR code as SVG');
    const png = el('button', { type: 'button', class: 'btn btn-outline-secondary', id: 'btnCodePng' }, icon('fa-download'), ' QR code as PNG');
    // Failures are caught here and shown in the dialog, which is why the click handlers can drop
    // the promise. Only the ID is passed on, not the text now in the QR code field, so an unsaved
    // change is not part of the request.
    const download = (format: 'svg' | 'png') => downloadCode(location.ID, format).catch((error: unknown) => message.show(errorText(error)));
    svg.addEventListener('click', () => void download('svg'));
    png.addEventListener('click', () => void download('png'));
    extra.push(el('div', { class: 'd-flex flex-wrap gap-2 mb-2' }, svg, png));
  }

  const result = await openDialog({
    title: location ? `Location ${location.Location}` : 'New location',
    id: 'locationDialog',
    body: [
      message.node,
      field('Name', name),
      field('QR code text', code, location ? 'Unique within the company; a printed label must be reprinted after a change.' : 'Leave empty for a new code that no other location has.'),
      el('div', { class: 'row g-2' }, el('div', { class: 'col-4' }, field('Pin colour', color)), el('div', { class: 'col-4' }, field('X', x)), el('div', { class: 'col-4' }, field('Y', y))),
      ...extra,
    ],
    buttons: [
      ...(location
        ? [
            {
              label: 'Remove',
              value: 'remove',
              kind: 'danger' as const,
              id: 'btnRemoveLocation',
              // Asks first, and a declined question returns false without a request. `answer` is
              // set only after the DELETE succeeded, so a failed removal is not reported to the
              // caller.
              action: async () => {
                if (!(await confirmBox(`Remove location ${location.Location}?`, 'Remove'))) return false;
                try {
                  await call(R.location, location.ID, { method: 'DELETE' });
                  answer = { removed: location.ID };
                  return true;
                } catch (error) {
                  message.show(errorText(error));
                  return false;
                }
              },
            },
          ]
        : []),
      { label: 'Cancel', value: 'cancel' },
      { label: 'Save', value: 'save', kind: 'primary', id: 'btnSaveLocation', action: save },
    ],
  });
  // Cancelling, or any other way out of the dialog, gives null.
  return result === 'save' || result === 'remove' ? answer : null;
}
