/*
 * Draws the form for a new remote connection and leaves the checks and the saving to its page
 * state. The fields edit the state's text controllers, and `submit` reads the entries from there,
 * so the component passes no values itself. A failed try comes back as `state.problem` under the
 * fields; a good one pops the screen from within the state.
 */
import { remoteTexts } from '../../res/remote_strings';
import { usePageState } from '../../screen/use_page_state';
import { MyButton } from '../../ui/my_button';
import { MyTextField } from '../../ui/my_text_field';
import { PageScaffold } from '../../ui/page_scaffold';
import { StatusNote } from '../../ui/status_note';
import type { RemoteView } from '../remote_view';
import { RemoteAddPageState } from './remote_add_page_state';
import './remote_pages.css';

/** The screen that adds a remote connection ("/remoteAdd"): the broker, its account, the hub's prefix. */
export function RemoteAddPage({ remote }: { remote: RemoteView }) {
  const state = usePageState((context, route) => new RemoteAddPageState(context, route, remote));
  return (
    <PageScaffold title={remoteTexts.add}>
      <form
        className="velmo-remote-add"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // entries and the running try.
          event.preventDefault();
          // The promise can be dropped because `submit` catches a failed try and reports it
          // through `problem`. A second call during a try returns at once, as `testing` is set
          // before the first wait.
          void state.submit();
        }}
      >
        <MyTextField
          controller={state.url}
          labelText={remoteTexts.brokerUrl}
          hintText={remoteTexts.brokerUrlHint}
          keyboardType="text"
        />
        <MyTextField
          controller={state.username}
          labelText={remoteTexts.username}
          autoFocus={false}
          keyboardType="text"
        />
        <MyTextField
          controller={state.password}
          labelText={remoteTexts.password}
          obscure
          autoFocus={false}
          keyboardType="text"
        />
        <MyTextField
          controller={state.topicPrefix}
          labelText={remoteTexts.topicPrefix}
          autoFocus={false}
          keyboardType="text"
        />
        <StatusNote text={state.problem} />
        <MyButton text={remoteTexts.add} onPressed={() => void state.submit()} />
      </form>
    </PageScaffold>
  );
}
