// The report composer: details, keywords, criticality, expected response time, locations, media and
// files, target and escalation people, and sending, drafts and e-mail.
import type { ScreenDefinition } from '../../core/screen.ts';
import './create.css';
import './lists.css';
import { startCreateScreen } from './start.ts';
import view from './view.html?raw';

const definition: ScreenDefinition = {
  name: 'module_create',
  view,
  start: async (context) => {
    await startCreateScreen(context);
  },
};

export default definition;
