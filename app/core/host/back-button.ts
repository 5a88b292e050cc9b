// The hardware back button: closes the top overlay, or offers the exit when nothing is open.
import { tqExitApplication } from './exit.ts';
import { current_page, exit_application_status, modal_stack } from './state.ts';

export function tqBackButton(): void {
  // Logged bare: unlike the other lines of the debug log, this one carries no timestamp prefix.
  console.log('BACK BUTTON PRESSED!');
  if (exit_application_status && modal_stack.length === 0) {
    tqExitApplication(current_page !== 'module_login');
    return;
  }
  const last = modal_stack.at(-1);
  if (!last) return;
  // An entry whose overlay is already gone (another overlay's hide took the wrong entry) is dropped,
  // so that each press makes progress.
  if (last.hidden) modal_stack.pop();
  else last.hide();
}
