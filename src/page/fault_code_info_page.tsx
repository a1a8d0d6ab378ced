import { useAppContext, usePageState } from '../screen/use_page_state';
import { PageScaffold } from '../ui/page_scaffold';
import { SectionList } from '../ui/section_list';
import { StatusNote } from '../ui/status_note';
import { FaultCodeInfoPageState } from './fault_code_info_page_state';

/** The fault code screen ("/faultCodeInfo"): the active faults by kind of module, each its code and text. */
export function FaultCodeInfoPage() {
  const { localeModel } = useAppContext();
  const state = usePageState((context, route) => new FaultCodeInfoPageState(context, route));
  const sections = state.sections.map((section) => ({
    title: state.sectionTitle(section),
    rows: section.map((item) => item.getRowText()),
  }));
  return (
    <PageScaffold title={localeModel.text('controllerFaultCodeTitle')}>
      <StatusNote text={state.statusNote} />
      <SectionList sections={sections} rowTone="grey" />
    </PageScaffold>
  );
}
