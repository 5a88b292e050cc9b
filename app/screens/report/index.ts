// The Reports screen: the user's reports as cards, with search and sort.
import { tqImageLoader } from '../../core/media/index.ts';
import type { ScreenDefinition } from '../../core/screen.ts';
import { ReportScreen } from './screen.ts';
import view from './view.html?raw';

const definition: ScreenDefinition = {
  name: 'module_report',
  view,
  start(context) {
    const screen = new ReportScreen(context.root, context, {
      loadPicture: (path, element) => void tqImageLoader(path, element),
      attachScrollbar: () => {},
    });
    return screen.start();
  },
};

export default definition;
