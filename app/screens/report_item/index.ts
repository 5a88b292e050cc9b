// The report detail, shown inside a full-screen dialog: one report with its plans, media, files
// and responses.
import type { ScreenDefinition } from '../../core/screen.ts';
import './report-item.css';
import { ReportItem } from './popup.ts';
import view from './view.html?raw';

const definition: ScreenDefinition = {
  name: 'module_report_item',
  view,
  start(context) {
    // The view fills its dialog, so that each tab's page scrolls by itself under the tab row.
    context.root.classList.add('kq-report-item-view');
    new ReportItem(context.root, context.disposables).start();
  },
};

export default definition;
