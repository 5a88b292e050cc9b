// The Reports screen: the user's reports as cards, with search and sort.
import { tqImageLoader, tqScrollaby } from '../../core/media/index.ts';
import type { Disposable } from '../../platform/types.ts';
import type { ScreenDefinition } from '../../core/screen.ts';
import { ReportScreen } from './screen.ts';
import view from './view.html?raw';

const definition: ScreenDefinition = {
  name: 'module_report',
  view,
  start(context) {
    // Each rendering attaches the bar afresh, since the list's height changed; the screen's end removes it.
    let scrollbar: Disposable | null = null;
    context.disposables.add({ dispose: () => scrollbar?.dispose() });
    const screen = new ReportScreen(context.root, context, {
      loadPicture: (path, element) => void tqImageLoader(path, element),
      attachScrollbar: (pane) => {
        scrollbar?.dispose();
        scrollbar = tqScrollaby(pane);
      },
    });
    return screen.start();
  },
};

export default definition;
