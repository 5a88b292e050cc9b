// What the sign-in form's fields say before anything is sent.
import { LOCAL_SERVER } from './server-choice.ts';

export interface LoginFormValues {
  username: string;
  password: string;
  /** The value of the server choice: the preset address or "localserver". */
  server: string;
  /** The text of the local address field. */
  serverAddress: string;
}

export interface LoginFormCheck {
  usernameMissing: boolean;
  passwordMissing: boolean;
  /** "Local Server" chosen without an address: nothing is sent and nothing is shown. */
  addressMissing: boolean;
  ok: boolean;
}

export function checkLoginForm(values: LoginFormValues): LoginFormCheck {
  const usernameMissing = values.username === '';
  const passwordMissing = values.password === '';
  const addressMissing = values.server === LOCAL_SERVER && values.serverAddress.trim() === '';
  return { usernameMissing, passwordMissing, addressMissing, ok: !usernameMissing && !passwordMissing && !addressMissing };
}

/** The address the request addresses are composed from: the typed one for a local server. */
export function chosenServerAddress(server: string, serverAddress: string, presetAddress: string): string {
  return server === LOCAL_SERVER ? serverAddress.trim() : presetAddress;
}
