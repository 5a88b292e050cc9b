// The sign-in screen: server choice, password and biometric sign-in, first synchronisation.
import type { ScreenDefinition } from '../../core/screen.ts';
import view from './view.html?raw';
import { startLoginScreen } from './start.ts';

const definition: ScreenDefinition = {
  name: 'module_login',
  view,
  start: startLoginScreen,
};

export default definition;
