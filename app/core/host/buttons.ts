// Footer buttons of dialogs: green or red, an optional Font Awesome icon before the text, and
// dismiss buttons that close their dialog by themselves.

export type ButtonColour = 'green' | 'red' | 'blue' | 'grey';

export interface ButtonOptions {
  colour?: ButtonColour;
  /** A Font Awesome solid icon name such as "fa-check"; null for none. */
  icon?: string | null;
  /** A dismiss button closes its dialog when tapped. */
  dismiss?: boolean;
  id?: string;
}

const COLOUR_CLASS: Record<ButtonColour, string> = {
  green: 'btn-success',
  red: 'btn-danger',
  blue: 'btn-primary',
  grey: 'btn-secondary',
};

export const DISMISS_ATTR = 'data-kq-dismiss';

export function tqButton(text: string, options: ButtonOptions = {}): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `btn ${COLOUR_CLASS[options.colour ?? 'green']}`;
  if (options.id) button.id = options.id;
  if (options.icon) {
    const icon = document.createElement('i');
    icon.className = `fa-solid ${options.icon} me-1`;
    icon.setAttribute('aria-hidden', 'true');
    button.append(icon);
  }
  button.append(document.createTextNode(text));
  if (options.dismiss) button.setAttribute(DISMISS_ATTR, '');
  return button;
}

/** Green with a check mark: "Yes", "OK", "Save". */
export function tqGreenButton(text: string, options: Omit<ButtonOptions, 'colour'> = {}): HTMLButtonElement {
  return tqButton(text, { icon: 'fa-check', ...options, colour: 'green' });
}

/** Red with a cross: "No", "Cancel"; a dismiss button unless told otherwise. */
export function tqRedButton(text: string, options: Omit<ButtonOptions, 'colour'> = {}): HTMLButtonElement {
  return tqButton(text, { icon: 'fa-xmark', dismiss: true, ...options, colour: 'red' });
}
