import type { ReactNode } from 'react';
import { demoPanelTexts } from '../res/demo_panel_strings';
import { useAppContext, usePageState } from '../screen/use_page_state';
import { MyButton } from '../ui/my_button';
import { PageScaffold } from '../ui/page_scaffold';
import { DemoPanelPageState, type DemoTank, SOLAR_CURRENT_MAX } from './demo_panel_page_state';
import './demo_panel_page.css';

/** A labelled line of the panel: the label on the left, its control on the right. */
function Line({ label, children }: { label: string; children: ReactNode }) {
  // The label is a plain span with no tie to the control beside it, so a control placed here needs
  // its own accessible name, as the fieldset and the slider have.
  return (
    <div className="velmo-demo__line">
      <span className="velmo-demo__label">{label}</span>
      {children}
    </div>
  );
}

/** A choice of a few settings, one pressed. */
function Choice<Value extends string>({
  label,
  options,
  value,
  onChoose,
}: {
  label: string;
  /**
   * The keys are the settings handed to onChoose and the values are the button texts; the buttons
   * follow the order of the keys.
   */
  options: Record<Value, string>;
  /**
   * Must be a key of options for a button to show as pressed.
   */
  value: Value;
  onChoose: (value: Value) => void;
}) {
  // Object.keys is typed as string[], hence the cast back to Value. Tapping the pressed option
  // calls onChoose again, so the handler must bear a repeated setting.
  return (
    <Line label={label}>
      <fieldset className="velmo-demo__choice" aria-label={label}>
        {(Object.keys(options) as Value[]).map((option) => (
          <button type="button" key={option} aria-pressed={option === value} onClick={() => onChoose(option)}>
            {options[option]}
          </button>
        ))}
      </fieldset>
    </Line>
  );
}

/**
 * An on/off setting whose box follows the on prop: a tap only reports the wanted value, and the
 * box stays changed once the owner redraws with it.
 */
function Switch({ label, on, onChange }: { label: string; on: boolean; onChange: (on: boolean) => void }) {
  // The input sits inside the label element, so a tap on the text toggles it too and the text
  // names it without an aria-label.
  return (
    <label className="velmo-demo__line velmo-demo__switch">
      <span className="velmo-demo__label">{label}</span>
      <input type="checkbox" checked={on} onChange={(event) => onChange(event.target.checked)} />
    </label>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  // The aria-label gives the section an accessible name, which makes it a region that assistive
  // technology can list.
  return (
    <section className="velmo-demo__section" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The demo panel ("/demoPanel"): the demo vehicle's situation, its tanks, link faults and fault codes to
 * raise, and its reset. Each change reaches the vehicle at once; the dashboard shows it at its next poll.
 */
export function DemoPanelPage() {
  const { localeModel } = useAppContext();
  const state = usePageState((context, route) => new DemoPanelPageState(context, route));
  // Each pair holds the key that the page state's tank methods take and the title drawn for it.
  // The declared type keeps the keys as DemoTank; inferred as plain strings they would not be
  // accepted there.
  const tanks: readonly (readonly [DemoTank, string])[] = [
    ['fresh', localeModel.text('titleInSideWaterTank')],
    ['waste', localeModel.text('titleOutSideWaterTank')],
  ];
  // Without a connected demo vehicle only the titled scaffold is drawn. A tank at 62.4 reads as
  // 62%, and the ?? keeps an empty tank at 0% where || would turn it into "--". The slider's range
  // matches the limits setSolarCurrent clamps to. The refuse button stays pressed while a refusal
  // is pending, and tapping it again then adds no second one.
  return (
    <PageScaffold title={demoPanelTexts.title}>
      {state.vehicle && (
        <div className="velmo-demo">
          <Section title={demoPanelTexts.situation}>
            <Choice
              label={demoPanelTexts.mains}
              options={demoPanelTexts.mainsSettings}
              value={state.mains}
              onChoose={(setting) => state.setMains(setting)}
            />
            <Switch
              label={demoPanelTexts.nightMode}
              on={state.nightMode}
              onChange={(on) => state.setNightMode(on)}
            />
            <Line label={demoPanelTexts.solarCurrent}>
              <input
                type="range"
                min={0}
                max={SOLAR_CURRENT_MAX}
                step={1}
                value={state.solarCurrent}
                aria-label={demoPanelTexts.solarCurrent}
                onChange={(event) => state.setSolarCurrent(event.target.valueAsNumber)}
              />
              <output className="velmo-demo__value">{`${state.solarCurrent}A`}</output>
            </Line>
            <Switch
              label={demoPanelTexts.heavyLoad}
              on={state.heavyLoad}
              onChange={(on) => state.setHeavyLoad(on)}
            />
            <Line label={demoPanelTexts.battery}>
              <output className="velmo-demo__value" data-reading="battery">
                {state.batteryReading}
              </output>
            </Line>
          </Section>
          <Section title={demoPanelTexts.tanks}>
            {tanks.map(([tank, title]) => (
              <Choice
                key={tank}
                label={`${title} ${state.tankLevel(tank) ?? '--'}%`}
                options={demoPanelTexts.tankSettings}
                value={state.tankFlow(tank)}
                onChoose={(flow) => state.setTankFlow(tank, flow)}
              />
            ))}
          </Section>
          <Section title={demoPanelTexts.link}>
            <Switch
              label={demoPanelTexts.lossyLink}
              on={state.lossyLink}
              onChange={(on) => state.setLossyLink(on)}
            />
            <Switch
              label={demoPanelTexts.silentUnit}
              on={state.silentUnit}
              onChange={(on) => state.setSilentUnit(on)}
            />
            <Line label={demoPanelTexts.nextCommand}>
              <button
                type="button"
                className="velmo-demo__action"
                aria-pressed={state.refusalPending}
                onClick={() => state.refuseNextCommand()}
              >
                {demoPanelTexts.refuse}
              </button>
            </Line>
            {state.refusalPending && <p className="velmo-demo__note">{demoPanelTexts.refusePending}</p>}
          </Section>
          <Section title={demoPanelTexts.alarms}>
            {state.alarmGroups.map((group) => (
              <fieldset className="velmo-demo__alarms" key={group.title} aria-label={group.title}>
                <legend>{group.title}</legend>
                {group.alarms.map((alarm) => (
                  <button
                    type="button"
                    key={alarm.code}
                    aria-pressed={alarm.raised}
                    onClick={() => state.toggleAlarm(alarm.code)}
                  >
                    {`${alarm.code} ${alarm.text}`}
                  </button>
                ))}
              </fieldset>
            ))}
          </Section>
          <div className="velmo-demo__reset">
            <MyButton text={demoPanelTexts.reset} onPressed={() => state.resetVehicle()} />
          </div>
        </div>
      )}
    </PageScaffold>
  );
}
