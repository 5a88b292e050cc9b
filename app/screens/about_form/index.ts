// The account form: the signed-in account's details, jobs and password, saved on the server.
import type { ScreenDefinition } from '../../core/screen.ts';
import { AccountForm } from './account-form.ts';
import './about-form.css';
import view from './view.html?raw';

const definition: ScreenDefinition = {
  name: 'module_about_form',
  view,
  start(context) {
    return new AccountForm(context.root, context).start();
  },
};

export default definition;
