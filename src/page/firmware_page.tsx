import { useAppContext, usePageState } from '../screen/use_page_state';
import { ClickCell } from '../ui/click_cell';
import { MyButton } from '../ui/my_button';
import { PageScaffold, RefreshList } from '../ui/page_scaffold';
import { Progress } from '../ui/progress';
import { FirmwarePageState } from './firmware_page_state';
import './firmware_page.css';

function DownArrowIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The firmware screen ("/firmware"): the package in a header with its dialog, the package's images to tick,
 * pulled down to reload, and "开始更新"; while an update runs its progress lies over all of it and takes
 * every touch.
 */
export function FirmwarePage() {
  const { localeModel } = useAppContext();
  const state = usePageState((context, route) => new FirmwarePageState(context, route));
  const { transfer, selectedPackage } = state;
  return (
    <Progress
      loading={transfer.isUpdating}
      title={transfer.statusText}
      text={`${transfer.deviceName}   ${transfer.progress}%`}
      value={transfer.progress / 100}
      child={
        <PageScaffold title={localeModel.text('controllerFirmwareUpdateTitle')}>
          <div className="velmo-firmware">
            {selectedPackage && (
              <div className="velmo-firmware__header">
                <span className="velmo-firmware__package">{selectedPackage.name}</span>
                <button
                  type="button"
                  className="velmo-firmware__packages"
                  aria-label="固件包列表"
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
                    content=""
                    maxLines={2}
                    textAlign="start"
                    imageWidth={24}
                    showCheckBox
                    checked={firmware.checked}
                    onTap={() => state.firmwareAction(index)}
                  />
                ))}
              </RefreshList>
            </div>
            <div className="velmo-firmware__start">
              <MyButton text="开始更新" onPressed={() => void state.checkStoragePermission()} />
            </div>
          </div>
        </PageScaffold>
      }
    />
  );
}
