import { describe, expect, it } from 'vitest';
import { vehicleDiscovery } from '../../hub/mqtt_layout';

/**
 * What Home Assistant shows for a state message: the value templates the discovery gives, rendered by the
 * few template forms they are written in (`{% if P is none [or P >= N] %}…{% elif P %}…{% else %}…{% endif %}`).
 */
function render(template: string, value_json: Record<string, unknown>): string {
  const read = (path: string) => value_json[path.replace(/^value_json\./, '')];
  const holds = (condition: string) =>
    condition.split(' or ').some((part) => {
      const none = part.match(/^(\S+) is none$/);
      if (none) return read(none[1]) === null || read(none[1]) === undefined;
      const atLeast = part.match(/^(\S+) >= (\d+)$/);
      if (atLeast) return Number(read(atLeast[1])) >= Number(atLeast[2]);
      return Boolean(read(part));
    });
  const parts = template.split(/(\{%.*?%\})/).filter((part) => part !== '');
  let taking = false;
  let taken = false;
  let out = '';
  for (const part of parts) {
    const tag = part.match(/^\{% (if|elif|else|endif) ?(.*?) ?%\}$/);
    if (tag) {
      const [, word, condition] = tag;
      if (word === 'if' || word === 'elif') taking = !taken && holds(condition);
      else if (word === 'else') taking = !taken;
      else taking = false;
      taken ||= taking;
      continue;
    }
    if (taking) out += part.replace(/\{\{ (\S+) \}\}/, (_, path: string) => String(read(path)));
  }
  return out;
}

const entries = vehicleDiscovery(
  { prefix: 'velmo', hubId: 'hub1', discoveryPrefix: 'homeassistant' },
  { vehicleId: 'c8478c5e1f01', name: 'Velmo', modules: [] },
);
const templateOf = (object: string) =>
  entries.find((entry) => entry.topic.endsWith(`/${object}/config`))?.config.value_template as string;

describe('what Home Assistant shows of the state', () => {
  it.each([
    ['backupVoltage', 12.8, '12.8'],
    ['backupVoltage', null, 'None'],
    ['inSideTemperature', -10, '-10'],
    ['timeToGo', 125, '125'],
    ['timeToGo', 65534, '65534'],
    // The unit's "no estimate": unknown, not 45 days.
    ['timeToGo', 65535, 'None'],
    ['timeToGo', null, 'None'],
  ])('%s of %s reads %s', (key, value, shown) => {
    expect(render(templateOf(key), { [key]: value })).toBe(shown);
  });
});
