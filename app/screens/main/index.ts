// The main screen: the bottom bar that hosts the feature screens, and the notification channels.
import { resetActiveCache, resetGlobalCache } from '../../core/cache.ts';
import type { ScreenDefinition } from '../../core/screen.ts';
import { startMainScreen } from './start.ts';
import view from './view.html?raw';

// A loaded main screen starts from empty caches, filled again from the local database at start.
resetGlobalCache();
resetActiveCache();

const definition: ScreenDefinition = {
  name: 'module_main',
  view,
  start: startMainScreen,
};

export default definition;

export { tqReloadMessageGroups } from '../../core/messaging/message-groups.ts';
export { tqWebsocketsMessenger, tqWebsocketsReport } from './channels.ts';
export { tqMainContainerPage } from './navigation.ts';
