// The messenger: the messages of one group at a time, sending, and the message groups.
import type { ScreenDefinition } from '../../core/screen.ts';
import './messages.css';
import { startMessagesScreen } from './start.ts';
import view from './view.html?raw';

const definition: ScreenDefinition = {
  name: 'module_messages',
  view,
  start: startMessagesScreen,
};

export default definition;
