// The app's entry: registers every screen (each its own chunk) with the host, then starts.
import { registerScreens, type ScreenLoader } from './core/screen.ts';

const screens = import.meta.glob<{ default: import('./core/screen.ts').ScreenDefinition }>('./screens/*/index.ts');
registerScreens(
  Object.fromEntries(
    Object.entries(screens).map(([file, loader]) => [`module_${file.split('/')[2]}`, loader as ScreenLoader]),
  ),
);
