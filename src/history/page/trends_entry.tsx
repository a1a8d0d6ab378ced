import { useEffect } from 'react';
import { entryTexts } from '../../res/strings';
import { useAppContext } from '../../screen/use_page_state';
import './trends_entry.css';

function TrendsIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M3 20h18M4 16l5-6 4 3 6-8"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** How long after the dashboard shows the trends screen's code is fetched. */
const TRENDS_PRELOAD_MS = 500;

/**
 * The dashboard's way to the trends screen: a small chart icon beside the title (the logo), which stays
 * centred where it was. It opens "/trends" with the key the dashboard records the device's answers under.
 */
export function TrendsEntry() {
  const { navigator, link, clock } = useAppContext();
  // The screen's code is fetched while the dashboard is shown, so that a tap waits only for the history's
  // read; after the dashboard's first figures, which arrive well before.
  useEffect(() => clock.after(TRENDS_PRELOAD_MS, () => navigator.preload('/trends')), [clock, navigator]);
  const open = () => {
    const device = link.connectedDevice;
    void navigator.pushNamed('/trends', device && (device.macAddress || device.uuid));
  };
  return (
    <button type="button" className="velmo-trends-entry" aria-label={entryTexts.trendsTitle} onClick={open}>
      <TrendsIcon />
    </button>
  );
}
