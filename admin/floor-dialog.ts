// Adding a floor (its name and plan) and editing one (name, coordinate size, a new plan). The plan
// is sent as it is; the server checks it and reads its size.
import { ADMIN_ROUTES as R, type FloorRow } from '../protocol/admin.ts';
import { ApiError, call } from './api.ts';
import { formMessage, openDialog } from './dialog.ts';
import { el, uniqueId } from './dom.ts';

/**
 * Runs one dialog for both adding and editing a floor; a null floor means adding. The Save button
 * calls save, which checks the boxes, uploads a plan if there is one, then for an existing floor
 * patches the remaining changes. Failures are shown in the dialog, which stays open, and the floor
 * the server answered is kept in saved until the dialog closes.
 */
const errorText = (error: unknown) => (error instanceof ApiError ? error.message : String(error));

/**
 * The input must already have its id, since the label points to it; the help text is tied to it
 * through aria-describedby.
 */
function field(label: string, input: HTMLElement, help?: string): HTMLElement {
  const helpId = help ? uniqueId('help') : undefined;
  if (helpId) input.setAttribute('aria-describedby', helpId);
  return el('div', { class: 'mb-3' }, el('label', { class: 'form-label', for: input.id }, label), input, help ? el('div', { class: 'form-text', id: helpId }, help) : null);
}

/**
 * An undefined value leaves the attribute off, so the box starts empty when a floor is added.
 */
const sizeInput = (name: string, value: number | undefined) =>
  el('input', { class: 'form-control', type: 'number', min: '1', max: '1000000', step: '1', id: uniqueId(name), name, value: value === undefined ? undefined : String(value) });

/** Answers the saved floor, or null when the dialog was cancelled. */
export async function floorDialog(mapId: number, floor: FloorRow | null): Promise<FloorRow | null> {
  const name = el('input', { class: 'form-control', id: uniqueId('floorName'), name: 'FloorName', value: floor?.FloorName ?? '', maxlength: '100' });
  const plan = el('input', { class: 'form-control', type: 'file', id: uniqueId('plan'), name: 'Plan', accept: 'image/png,image/jpeg,image/svg+xml,.svg' });
  const width = sizeInput('Width', floor?.Width);
  const height = sizeInput('Height', floor?.Height);
  const message = formMessage();
  let saved: FloorRow | null = null;

  // The result goes to openDialog as the button's action: true closes the dialog, false keeps it
  // open.
  const save = async (): Promise<boolean> => {
    const file = plan.files?.[0];
    if (!name.value.trim()) return (message.show('Enter the floor name.'), false);
    // Only a new floor needs a plan; an existing one keeps its own when no file is chosen.
    if (!floor && !file) return (message.show('Choose the floor plan (PNG, JPEG or SVG).'), false);
    try {
      // The upload has to carry a file: a new floor was checked for one above, and an existing
      // floor gets here only with one. That is what makes the file! below hold.
      if (!floor || file) {
        const form = new FormData();
        // For an existing floor a new name goes through the PATCH further down instead.
        if (!floor) form.set('FloorName', name.value.trim());
        form.set('Plan', file!);
        if (width.value) form.set('Width', width.value);
        if (height.value) form.set('Height', height.value);
        // No type is given with the form, so the browser sets the multipart content type with its
        // boundary; setting it by hand would lose the boundary.
        saved = floor
          ? await call<FloorRow>(R.floorPlan, floor.ID, { method: 'POST', raw: { body: form } })
          : await call<FloorRow>(R.mapFloors, mapId, { method: 'POST', raw: { body: form } });
      }
      if (floor) {
        const edit: Record<string, unknown> = {};
        if (name.value.trim() !== floor.FloorName) edit.FloorName = name.value.trim();
        // A new plan without a typed size takes the picture's size; only typed changes go on.
        if (!file && width.value && Number(width.value) !== floor.Width) edit.Width = Number(width.value);
        // For a floor of 2000 by 1000, typing 2500 as the width without a new plan sends just
        // {Width: 2500}. An emptied box is skipped and leaves that size as it was.
        if (!file && height.value && Number(height.value) !== floor.Height) edit.Height = Number(height.value);
        if (Object.keys(edit).length) saved = await call<FloorRow>(R.floor, floor.ID, { method: 'PATCH', body: edit });
        // With no upload and no changed field nothing is sent, and the floor passed in is the
        // answer.
        saved ??= floor;
      }
      return true;
    } catch (error) {
      message.show(errorText(error));
      return false;
    }
  };

  if (floor) {
    // Typing a size next to a new plan overrides its picture size; otherwise the boxes show the floor's.
    plan.addEventListener('change', () => {
      // Without this the old floor's numbers would go along with the new plan as if they had been
      // typed.
      if (plan.files?.length) width.value = height.value = '';
    });
  }
  const answer = await openDialog({
    title: floor ? `Edit floor ${floor.FloorName}` : 'Add floor',
    id: 'floorDialog',
    body: [
      message.node,
      field('Floor name', name),
      field(floor ? 'New floor plan (leave empty to keep the plan)' : 'Floor plan', plan, 'A PNG, JPEG or SVG picture. An SVG is turned into a PNG on the server.'),
      el(
        'fieldset',
        { class: 'row g-2' },
        el('legend', { class: 'form-label fs-6' }, 'Coordinate size'),
        el('div', { class: 'col-6' }, field('Width', width)),
        el('div', { class: 'col-6' }, field('Height', height)),
        el('div', { class: 'form-text mt-0 mb-2' }, 'Empty: the picture\'s size in pixels. Locations are given in this coordinate space.'),
      ),
    ],
    buttons: [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Save', value: 'save', kind: 'primary', id: 'btnSaveFloor', action: save },
    ],
  });
  // The answer is 'save' only after save returned true, and by then saved is set.
  return answer === 'save' ? saved : null;
}
