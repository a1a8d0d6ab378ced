import { createElement } from 'react';
import { launcherTexts } from '../../res/strings';
import { HintDialog } from '../../ui/hint_dialog';

/**
 * The question asked before the master power goes off, which cuts every load at once: a dashboard opens
 * it, and `confirmed` runs on "关闭" (where the caller checks again that the switch still means off).
 */
export function masterOffDialog(confirmed: () => void) {
  return () =>
    createElement(HintDialog, {
      title: launcherTexts.masterOffTitle,
      content: launcherTexts.masterOffContent,
      confirmText: launcherTexts.masterOffConfirm,
      onPressed: (button) => {
        if (button === 1) confirmed();
      },
    });
}
