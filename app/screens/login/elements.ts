// The controls of the sign-in screen, found once when it starts.
import { serverChoiceElements, type ServerChoiceElements } from './server-choice.ts';
import type { LoginFields } from './process-login.ts';

/**
 * Extending LoginFields lets the whole screen object be passed where the sign-in code expects only
 * the typed values, as loginWithFingerprint does with process_fingerprint.
 */
export interface LoginScreen extends LoginFields {
  screen: HTMLElement;
  form: HTMLFormElement;
  formArea: HTMLElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  usernameError: HTMLElement;
  passwordError: HTMLElement;
  server: ServerChoiceElements;
  confirm: HTMLButtonElement;
  finger: HTMLButtonElement;
  exit: HTMLButtonElement;
  scanCode: HTMLButtonElement;
  forgotPassword: HTMLButtonElement;
  /** The newcomers' line's part that names the support e-mail, and its link. */
  support: HTMLElement;
  supportLink: HTMLAnchorElement;
  /** Set while a sign-in runs, so a second submit does not start another. */
  busy: boolean;
}

/**
 * T is the caller's claim and is not checked: the query matches the id, whatever the tag. A
 * missing element throws with its id, so callers need no null checks.
 */
function byId<T extends HTMLElement>(root: ParentNode, id: string): T {
  const element = root.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`The sign-in screen has no #${id}`);
  return element;
}

/**
 * One missing id makes the whole call throw. That includes the exit button, so it may be taken out
 * of the page only after this has run.
 */
export function loginScreenElements(root: ParentNode): LoginScreen {
  const username = byId<HTMLInputElement>(root, 'Username');
  const password = byId<HTMLInputElement>(root, 'Password');
  return {
    screen: root.querySelector<HTMLElement>('.login-screen') ?? byId(root, 'frmLogin'),
    form: byId(root, 'frmLogin'),
    formArea: byId(root, 'mainLoginForm'),
    username,
    password,
    usernameError: byId(root, 'UsernameError'),
    passwordError: byId(root, 'PasswordError'),
    server: serverChoiceElements(root),
    confirm: byId(root, 'btnConfirm'),
    finger: byId(root, 'btnFinger'),
    exit: byId(root, 'btnExitApplication'),
    scanCode: byId(root, 'btnScanCompanyCode'),
    forgotPassword: byId(root, 'btnForgotPassword'),
    support: byId(root, 'supportLine'),
    supportLink: byId(root, 'supportLink'),
    busy: false,
    // Functions rather than stored strings, so the sign-in reads what the field holds at the
    // moment of the call.
    typedUsername: () => username.value,
    typedPassword: () => password.value,
  };
}
