// The About screen: a person's profile and their reports on this device.
import type { ScreenDefinition } from '../../core/screen.ts';
import { AboutScreen } from './about-screen.ts';
import './about.css';
import view from './view.html?raw';

const definition: ScreenDefinition = {
  name: 'module_about',
  view,
  start(context) {
    return new AboutScreen(context.root, context).start();
  },
};

export default definition;
