import { useAppContext, usePageState } from '../screen/use_page_state';
import { PageScaffold } from '../ui/page_scaffold';
import { StatusNote } from '../ui/status_note';
import { TextCell } from '../ui/text_cell';
import { InverterInfoPageState } from './inverter_info_page_state';

/** The inverter screen ("/inverterInfo"): the charger/inverter's work mode, AC output, mains and AC input. */
export function InverterInfoPage() {
  const { localeModel } = useAppContext();
  const state = usePageState((context, route) => new InverterInfoPageState(context, route));
  // Titles serve as React keys, so no two blocks may share one; a block without values passes an
  // empty list.
  return (
    <PageScaffold title={localeModel.text('controllerInverterInfoTitle')}>
      <StatusNote text={state.statusNote} />
      {state.cells.map((cell) => (
        <TextCell key={cell.title} title={cell.title} labels={cell.labels} values={cell.values ?? []} />
      ))}
    </PageScaffold>
  );
}
