/*
 * Exercises the three cascading region lists on a harness screen whose device holds the region
 * files. openPicker builds the picker, draws it once and runs a start method; tests then change
 * lists with choose and compare the options and selection that result. The picker and the count of
 * place changes are module variables renewed by each openPicker call.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import type { PageContext } from '../page.ts';
import { openScreen, type ScreenHarness } from '../../testing/harness.ts';
import { REGION_FILES } from '../../testing/region-files.ts';
import { choose, listOf } from '../../testing/select.ts';
import { RegionPicker } from './region-picker.ts';

let picker: RegionPicker;
/**
 * Counts placeChanged calls. It is zeroed as a screen opens, before the picker exists, so the call
 * addressProvince makes on opening is included.
 */
let placeChanges = 0;

/**
 * The default start is that of a blank form; tests of stored ids pass initEditRegion instead,
 * which does not call placeChanged.
 */
async function openPicker(
  files: Record<string, string> = REGION_FILES,
  start: (p: RegionPicker) => void = (p) => p.addressProvince(),
): Promise<ScreenHarness> {
  const probe = async () => ({
    default: (page: PageContext) => {
      placeChanges = 0;
      picker = new RegionPicker(page, {
        initial: ['--省--', '--市--', '--县--'],
        changed: () => render(html`${picker.view()}`, page.root),
        placeChanged: () => placeChanges++,
      });
      render(html`${picker.view()}`, page.root);
      start(picker);
    },
  });
  const app = await openScreen('x-regions', { registry: { 'x-regions': probe }, device: { files } });
  // Region files arrive through callbacks, so the lists may still show their initial options until
  // this settles.
  await app.settle();
  return app;
}

const list = listOf;
/** The options of a list, the chosen one marked with "*". */
const shown = (app: ScreenHarness, name: string) =>
  [...list(app, name).options].map((o) => `${o.selected ? '*' : ''}${o.value}:${o.text}`);

describe('the region pickers', () => {
  it('open with the provinces and the initial city and district options', async () => {
    const app = await openPicker();
    // The prompt has an empty value, hence "*:", while a list not yet rebuilt has its initial
    // option of value 0, hence "*0:".
    expect(shown(app, 'province-list')).toEqual(['*:所在省份', '2:北京市', '3:甲省', '4:乙省']);
    expect(shown(app, 'city-list')).toEqual(['*0:--市--']);
    expect(shown(app, 'zone-list')).toEqual(['*0:--县--']);
  });

  it.each([
    {
      label: 'a province: its cities, and "--县--" of value 0',
      steps: [['province-list', '3']],
      city: ['*:所在城市', '121:无区市', '122:有区市', '3401:新市'],
      zone: ['*0:--县--'],
    },
    {
      label: 'a city without districts: the district list stays "--县--"',
      steps: [
        ['province-list', '3'],
        ['city-list', '121'],
      ],
      city: ['', '*121:无区市', '122:有区市', '3401:新市'],
      zone: ['*0:--县--'],
    },
    {
      label: 'the city 3401: its seven districts',
      steps: [
        ['province-list', '3'],
        ['city-list', '3401'],
      ],
      city: ['', '121:无区市', '122:有区市', '*3401:新市'],
      zone: ['*:所在区县', ...Array.from({ length: 7 }, (_, i) => `${3402 + i}:新${i + 1}区`)],
    },
    {
      label: "a city without districts after one with: no other city's districts stay",
      steps: [
        ['province-list', '3'],
        ['city-list', '122'],
        ['zone-list', '401'],
        ['city-list', '121'],
      ],
      city: ['', '*121:无区市', '122:有区市', '3401:新市'],
      zone: ['*0:--县--'],
    },
    {
      label: 'the province prompt again: the city prompt alone and "--县--"',
      steps: [
        ['province-list', '3'],
        ['city-list', '122'],
        ['province-list', ''],
      ],
      city: ['*:所在城市'],
      zone: ['*0:--县--'],
    },
    {
      label: 'the city prompt again: the district prompt alone',
      steps: [
        ['province-list', '3'],
        ['city-list', '122'],
        ['city-list', ''],
      ],
      city: ['*:所在城市', '121:无区市', '122:有区市', '3401:新市'],
      zone: ['*:所在区县'],
    },
  ])('choosing $label', async ({ steps, city, zone }) => {
    const app = await openPicker();
    // The order matters and each choice is awaited: city 121 can be chosen only once the list
    // under province 3 has been built.
    for (const [name, value] of steps) await choose(app, name!, value!);
    const cities = shown(app, 'city-list');
    // '' stands for "whichever prompt", to keep the table short.
    expect(cities.map((c, i) => (city[i] === '' ? '' : c))).toEqual(city);
    expect(shown(app, 'zone-list')).toEqual(zone);
    // One call from addressProvince on opening plus one for each choice, so the case with four
    // steps ends at 5.
    expect(placeChanges).toBe(steps.length + 1);
  });

  it.each([
    { label: 'three ids of one chain', ids: [3, 3401, 3402] as const, zone: '3402', city: '3401' },
    { label: 'a district not in its city', ids: [3, 3401, 400] as const, zone: '', city: '3401' },
    { label: 'a city not in its province', ids: [3, 130, 500] as const, zone: '500', city: '' },
  ])('initEditRegion with $label pre-selects what each list holds', async ({ ids, zone, city }) => {
    // Each list is looked up under the id passed in, not under what the list above it ended up
    // choosing. City 130 is not under province 3, so the city falls to its prompt, yet district
    // 500 is still found under 130.
    const app = await openPicker(REGION_FILES, (p) => p.initEditRegion(ids[0], ids[1], ids[2]));
    expect(list(app, 'province-list').value).toBe('3');
    expect(list(app, 'city-list').value).toBe(city);
    expect(list(app, 'zone-list').value).toBe(zone);
    expect(picker.chosen(3)?.entry?.level ?? 0).toBe(zone ? 3 : 0);
  });

  it("empties the city list for a province without one, rather than keeping the last province's cities", async () => {
    const provinces = [
      ...(JSON.parse(REGION_FILES['script/db/province.json']) as object[]),
      { id: '5', name: '丙省' },
    ];
    const app = await openPicker({ ...REGION_FILES, 'script/db/province.json': JSON.stringify(provinces) });
    await choose(app, 'province-list', '3');
    // Gives the lists a chosen city and its districts, so that leftovers would show once province
    // 5 is chosen.
    await choose(app, 'city-list', '122');
    await choose(app, 'province-list', '5');
    expect(shown(app, 'city-list')).toEqual(['*:所在城市']);
    expect(shown(app, 'zone-list')).toEqual(['*0:--县--']);
    expect(picker.value(2)).toBe('');
  });

  it('keeps pre-selecting a stored city whenever its list is rebuilt', async () => {
    // The ids stored here outlive later choices: 3401 is absent under province 4, so the prompt is
    // selected, and it is found again when province 3 returns.
    const app = await openPicker(REGION_FILES, (p) => p.initEditRegion(3, 3401, 3402));
    await choose(app, 'province-list', '4');
    expect(list(app, 'city-list').value).toBe('');
    await choose(app, 'province-list', '3');
    expect(list(app, 'city-list').value).toBe('3401');
    expect(picker.chosen(2)).toMatchObject({ label: '新市', entry: { name: '新市', level: 2 } });
    // Pre-selecting sets the list's value without a change event, so addressZone does not run and
    // the district list keeps what the province change left.
    expect(shown(app, 'zone-list')).toEqual(['*0:--县--']);
  });

  it('leaves a list as it was when its file cannot be read, without a word', async () => {
    const { 'script/db/city.json': _city, ...rest } = REGION_FILES;
    const app = await openPicker({ ...rest, 'script/db/city.json': '{not json' });
    await choose(app, 'province-list', '3');
    // The value 0 shows that the city list was not filled again; a rebuild would have put the
    // prompt with its empty value first.
    expect(shown(app, 'city-list')).toEqual(['*0:--市--']);
    expect(shown(app, 'zone-list')).toEqual(['*0:--县--']);
    expect(app.toasts).toEqual([]);
    expect(app.dialogs).toEqual([]);
  });
});
