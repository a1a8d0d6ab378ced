/*
 * Lists the saved brokers as sections, each with its host, a remove button, an optional note and a
 * row for each vehicle. `RemoteListState` supplies the sections and carries out the actions: a tap
 * on a row goes to `open`, the remove button to `remove`. The rows and sections keep no state of
 * their own, so what they show follows from the list state and the clock at the time of drawing.
 */
import { readingTimeText, remoteTexts } from '../../res/remote_strings';
import { useAppContext, usePageState } from '../../screen/use_page_state';
import type { RemoteView } from '../remote_view';
import { type RemoteBrokerSection, RemoteListState, type RemoteVehicleRow } from './remote_list_state';

function VehicleRow({ row, now, onTap }: { row: RemoteVehicleRow; now: number; onTap: () => void }) {
  const status = row.live ? remoteTexts.online : remoteTexts.offline;
  // A vehicle without a reading has no time, and both the label and the detail line then leave it
  // out: an online row is labelled with its title and the online text alone.
  const time = row.readingTime === undefined ? undefined : readingTimeText(row.readingTime, now);
  return (
    <button
      type="button"
      className="velmo-remote-row"
      data-vehicle={row.id}
      data-live={row.live}
      aria-label={[row.title, status, time].filter((line) => line !== undefined).join('，')}
      onClick={onTap}
    >
      <span className="velmo-remote-row__title" title={row.title}>
        {row.title}
      </span>
      <span className="velmo-remote-row__detail">
        <span className="velmo-remote-row__status">{status}</span>
        {time !== undefined && <span>{time}</span>}
      </span>
    </button>
  );
}

function BrokerSection({ state, section }: { state: RemoteListState; section: RemoteBrokerSection }) {
  const { clock } = useAppContext();
  // Undefined when the section's state needs no words; the paragraph is then not drawn at all.
  const note = state.stateText(section);
  // Read once for the section, so that its rows measure their reading times against the same
  // instant.
  const now = clock.now();
  return (
    <div className="velmo-remote-broker" data-broker={section.id} data-state={section.state}>
      <div className="velmo-remote-broker__head">
        <span className="velmo-remote-broker__host">{section.host}</span>
        <button type="button" className="velmo-remote-broker__remove" onClick={() => state.remove(section)}>
          {remoteTexts.removeAction}
        </button>
      </div>
      {note !== undefined && (
        <p className="velmo-remote-broker__note" role="status">
          {note}
        </p>
      )}
      {section.vehicles.map((row) => (
        <VehicleRow key={row.id} row={row} now={now} onTap={() => state.open(row)} />
      ))}
    </div>
  );
}

/**
 * The vehicles of every saved broker, under the head of the device list's remote section
 * (`RemoteSection`), which loads this with the remote view once the list is drawn. The brokers are
 * connected while the device list is shown.
 */
export function RemoteBrokerList({ remote }: { remote: RemoteView }) {
  const state = usePageState((context, route) => new RemoteListState(context, route, remote));
  return state.sections.map((section) => <BrokerSection key={section.id} state={state} section={section} />);
}
