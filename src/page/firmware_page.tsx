import { useEffect } from 'react';
import { firmwareTexts as T } from '../res/firmware_strings';
import { useAppContext, usePageState } from '../screen/use_page_state';
import { ClickCell } from '../ui/click_cell';
import { MyButton } from '../ui/my_button';
import { NoticeLine } from '../ui/notice_line';
import { PageScaffold, RefreshList } from '../ui/page_scaffold';
import { Progress } from '../ui/progress';
import { FirmwarePageState, type InstalledVersion } from './firmware_page_state';
import './firmware_page.css';

function DownArrowIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** The detail of an image's row: the version its module runs, and a mark when the image is not newer. */
function installedDetail(installed: InstalledVersion | undefined): string {
  if (!installed) return '';
  if (installed.notNewer === 'same') return `${installed.text}\n${T.sameVersion}`;
  if (installed.notNewer === 'older') return `${installed.text}\n${T.olderVersion}`;
  return installed.text;
}

/**
 * While an update runs, leaving or reloading the page asks first: the browser's own question, which the
 * page can ask for but not word.
 */
function useLeaveWarning(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const warn = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers show the question only when a text is set.
      event.returnValue = T.leaveWarning;
      return T.leaveWarning;
    };
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [active]);
}

/**
 * The firmware screen ("/firmware"): the package in a header with its dialog, the package's images to tick
 * with the version each module runs, pulled down to reload, and "开始更新"; why the lists cannot be had,
 * with "重试"; while an update runs its progress lies over all of it and takes every touch but its "取消",
 * offered until the first command goes to the unit.
 */
export function FirmwarePage() {
  const { localeModel } = useAppContext();
  const state = usePageState((context, route) => new FirmwarePageState(context, route));
  const { transfer, selectedPackage, listState } = state;
  useLeaveWarning(transfer.isUpdating);
  return (
    <Progress
      loading={transfer.isUpdating}
      title={transfer.statusText}
      text={`${transfer.deviceName}   ${transfer.progress}%`}
      value={transfer.progress / 100}
      action={transfer.cancellable ? { label: T.cancel, onTap: () => state.cancelUpdate() } : undefined}
      child={
        <PageScaffold title={localeModel.text('controllerFirmwareUpdateTitle')}>
          <div className="velmo-firmware">
            <NoticeLine
              text={listState.kind === 'failed' ? listState.text : undefined}
              action={{ label: T.retry, onTap: () => state.retry() }}
            />
            {selectedPackage && (
              <div className="velmo-firmware__header">
                <span className="velmo-firmware__package">{selectedPackage.name}</span>
                <button
                  type="button"
                  className="velmo-firmware__packages"
                  aria-label={T.packageList}
                  onClick={() => state.showFirmwareListDialog()}
                >
                  <DownArrowIcon size={30} />
                </button>
              </div>
            )}
            <div className="velmo-firmware__list">
              <RefreshList onRefresh={() => state.loadFirmwarePackageList()}>
                {state.firmwareList.map((firmware, index) => (
                  <ClickCell
                    // biome-ignore lint/suspicious/noArrayIndexKey: the rows keep no state, and a server's records need not have distinct numbers
                    key={index}
                    title={`${firmware.firmwareName ?? ''}\n${firmware.remark ?? ''}`}
                    content={installedDetail(state.installedVersionOf(firmware))}
                    maxLines={2}
                    textAlign="end"
                    imageWidth={24}
                    showCheckBox
                    checked={firmware.checked}
                    onTap={() => state.firmwareAction(index)}
                  />
                ))}
              </RefreshList>
            </div>
            <div className="velmo-firmware__start">
              <MyButton
                text={T.start}
                onPressed={state.canStart ? () => void state.checkStoragePermission() : undefined}
              />
            </div>
          </div>
        </PageScaffold>
      }
    />
  );
}
