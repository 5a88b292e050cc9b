// The app's entry: pins the page history, registers every screen (each its own chunk) with the
// host, and starts once the page is ready (a browser's "device ready").
// First, so that it sees everything the app logs (in builds for the cross-engine tests only).
import './error-recorder.ts';
// A camera the cross-engine tests can switch in (in their builds only).
import './test-camera.ts';
import './styles.css';
// The Font Awesome icons that the app's files name, built as small styles (tools/build/icons.ts).
import 'virtual:kestrune-icons.css';
import { followColorScheme } from './core/host/color-scheme.ts';
import { registerScreens, type ScreenLoader } from './core/screen.ts';
import { tqDeviceReady } from './core/startup/startup.ts';
import { platform } from './platform/index.ts';
import { registerServiceWorker } from './register-sw.ts';
import { wireOpenTargets } from './core/push/open-target.ts';

followColorScheme();
platform.backButton.pinHistory();
// A tapped notification's report or group, taken by the main screen once it is shown.
wireOpenTargets();

const screens = import.meta.glob<{ default: import('./core/screen.ts').ScreenDefinition }>('./screens/*/index.ts');
registerScreens(
  Object.fromEntries(
    Object.entries(screens).map(([file, loader]) => [`module_${file.split('/')[2]}`, loader as ScreenLoader]),
  ),
);

const deviceReady = () => void tqDeviceReady();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', deviceReady, { once: true });
else deviceReady();

registerServiceWorker();
