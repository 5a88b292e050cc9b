// The account form tells the screen that opened it that the server has saved the account (the
// device's copy follows before the event), so that screen closes the form and shows the change.
export const ACCOUNT_UPDATED_EVENT = 'kq-account-updated';
export const ACCOUNT_UPDATED_MESSAGE = 'Account updated';
