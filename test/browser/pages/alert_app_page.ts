import { registerAppShell } from '../../../src/platform/browser/app_shell_registration';
import './demo_app_page';

// The demo app page as a build serves it: with the app shell's worker registered as main.tsx registers it,
// which is where the system notifications of the alerts are shown from.
registerAppShell(window, '/sw.js');
