/*
 * Draws the registration form and leaves the decisions to `RegisterPageState`. The entries share
 * the state's three text controllers, and `submit` reads them from there, so the buttons pass no
 * text along.
 */
import { useAppContext, usePageState } from '../screen/use_page_state';
import { MyButton } from '../ui/my_button';
import { MyTextField } from '../ui/my_text_field';
import { PageScaffold } from '../ui/page_scaffold';
import type { TextController } from '../ui/text_controller';
import { CREDENTIAL_HINT, CREDENTIAL_MAX_LENGTH, CREDENTIAL_PATTERN } from './credential_rules';
import { RegisterPageState } from './register_page_state';
import './register_page.css';

/** One of the three entries; only the first takes the focus when the screen opens. */
function getTextField(controller: TextController, labelText: string, obscure: boolean, autoFocus: boolean) {
  // User name and passwords obey the same hint, length and pattern; empty entries and differing
  // passwords are caught only on submit.
  return (
    <MyTextField
      controller={controller}
      labelText={labelText}
      hintText={CREDENTIAL_HINT}
      maxLength={CREDENTIAL_MAX_LENGTH}
      regExp={CREDENTIAL_PATTERN}
      obscure={obscure}
      autoFocus={autoFocus}
      enable
      keyboardType="text"
    />
  );
}

/** The register screen ("/register"): user name, password twice, then skip or submit. */
export function RegisterPage() {
  const { localeModel } = useAppContext();
  const state = usePageState((context, route) => new RegisterPageState(context, route));
  // `submit` is an ordinary method and would lose its `this` if handed over bare, hence the arrow
  // around it; `pushToLauncher` is an arrow property already bound to the state.
  return (
    <PageScaffold title={localeModel.text('controllerRegisterTitle')}>
      <div className="velmo-register">
        <div className="velmo-register__fields">
          {getTextField(state.userName, '用户名', false, true)}
          {getTextField(state.password, '密码', true, false)}
          {getTextField(state.confirmation, '确定密码', true, false)}
        </div>
        <div className="velmo-register__buttons">
          <MyButton text="跳过" secondary onPressed={state.pushToLauncher} />
          <MyButton text="提交" onPressed={() => state.submit()} />
        </div>
      </div>
    </PageScaffold>
  );
}
