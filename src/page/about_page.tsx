import { useAppContext, usePageState } from '../screen/use_page_state';
import { PageScaffold } from '../ui/page_scaffold';
import { SectionList } from '../ui/section_list';
import { StatusNote } from '../ui/status_note';
import { AboutPageState } from './about_page_state';

/**
 * A version as drawn. The device pads each version to its 30 bytes with zeros, which the text keeps as
 * NUL characters; browsers draw those as boxes, so the padding is left off the row.
 */
function shownVersion(value: string): string {
  return value.replace(/\0+$/u, '');
}

/** The about screen ("/about"): the firmware version of every module, then the app's version. */
export function AboutPage() {
  const { localeModel } = useAppContext();
  const state = usePageState((context, route) => new AboutPageState(context, route));
  const sections = state.items.map((item) => ({ title: item.title, rows: [shownVersion(item.value)] }));
  return (
    <PageScaffold title={localeModel.text('controllerAboutTitle')}>
      <StatusNote text={state.statusNote} />
      <SectionList sections={sections} rowTone="white" />
    </PageScaffold>
  );
}
