import { useEffect, useState } from 'react';
import { Log } from '../../base/log';
import { entryTexts } from '../../res/strings';
import { useAppContext } from '../../screen/use_page_state';
import type { RemoteView } from '../remote_view';
import type { RemoteBrokerList } from './remote_broker_list';
import './remote_section.css';

/** The section's vehicles and the remote view they come from, once both have loaded. */
interface LoadedBrokers {
  readonly List: typeof RemoteBrokerList;
  readonly view: RemoteView;
}

/**
 * The remote view, and the vehicles' code after it: fetched once the device list is drawn, as nothing of
 * them is in its first frame, and when the view's own code comes (see `VelmoAppOptions.remoteAfter`).
 */
async function loadBrokers(remote: () => Promise<RemoteView>): Promise<LoadedBrokers> {
  const view = await remote();
  const { RemoteBrokerList: List } = await import('./remote_broker_list');
  return { List, view };
}

/**
 * "远程车辆" under the Bluetooth devices, with "添加远程连接", and below them the vehicles of every saved
 * broker. The head is drawn at once, the same on the server that writes the first frame and in the page
 * that hydrates it; the vehicles' code comes after hydration, into the section as it stands, so that no
 * element of the first frame is drawn again.
 */
export function RemoteSection({ remote }: { remote: () => Promise<RemoteView> }) {
  const { navigator } = useAppContext();
  const [brokers, setBrokers] = useState<LoadedBrokers | undefined>(undefined);
  useEffect(() => {
    let mounted = true;
    loadBrokers(remote).then(
      (loaded) => {
        if (mounted) setBrokers(loaded);
      },
      (error: unknown) => Log.debug('remote', `remote vehicles not loaded: ${String(error)}`),
    );
    return () => {
      mounted = false;
    };
  }, [remote]);
  return (
    <section className="velmo-remote-section" aria-label={entryTexts.remoteVehicles}>
      <div className="velmo-remote-section__head">
        <h2>{entryTexts.remoteVehicles}</h2>
        <button
          type="button"
          className="velmo-remote-section__add"
          onClick={() => void navigator.pushNamed('/remoteAdd')}
        >
          {entryTexts.addRemote}
        </button>
      </div>
      {brokers && <brokers.List remote={brokers.view} />}
    </section>
  );
}
