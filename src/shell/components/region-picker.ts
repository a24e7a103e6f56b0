// The province, city and district pickers of the forms that ask for a place, filled from
// the region files shipped with the app (regions/files.ts). Their ids are the server's
// region ids: the forms send them unchanged, and stored ids come back for pre-selection.

import { html, type TemplateResult } from 'lit-html';
import { entries, listUnder, readRegionFile, type RegionLevel } from '../../regions/files.ts';
import { chosenValue } from './chosen-value.ts';
import { Latest } from '../screen.ts';
import type { PageContext } from '../page.ts';

export type { RegionLevel } from '../../regions/files.ts';

export interface RegionOption {
  value: string;
  label: string;
  /** Options built from a region file carry the entry's name and level. */
  entry?: { name: string; level: RegionLevel };
}

const PROMPTS = { 1: '所在省份', 2: '所在城市', 3: '所在区县' } as const;
const NAMES = { 1: 'province-list', 2: 'city-list', 3: 'zone-list' } as const;
const LEVELS: readonly RegionLevel[] = [1, 2, 3];

/** The option a province change leaves in the district list. */
export const NO_DISTRICT: RegionOption = { value: '0', label: '--县--' };

export interface RegionPickerOptions {
  /** What each list shows before its first rebuild; every one has the value 0. */
  initial: readonly [province: string, city: string, district: string];
  /** Redraws the screen. */
  changed: () => void;
  /** Any choice in one of the lists (the agent screen hides its application then). */
  placeChanged?: () => void;
}

interface RegionList {
  options: RegionOption[];
  value: string;
}

/** The three cascading lists of one screen, with the picker state they pre-select from. */
export class RegionPicker {
  /** The ids to pre-select whenever the list holding them is rebuilt; 0 = none. */
  state: Record<RegionLevel, number> = { 1: 0, 2: 0, 3: 0 };
  private readonly lists: Record<RegionLevel, RegionList>;
  // A rebuild still reading its file when a newer one starts lands nowhere.
  private readonly builds: Record<RegionLevel, Latest> = {
    1: new Latest(),
    2: new Latest(),
    3: new Latest(),
  };

  constructor(
    private readonly page: Pick<PageContext, 'bridge'>,
    private readonly settings: RegionPickerOptions,
  ) {
    const initial = (level: RegionLevel): RegionList => ({
      options: [{ value: '0', label: settings.initial[level - 1] ?? '' }],
      value: '0',
    });
    this.lists = { 1: initial(1), 2: initial(2), 3: initial(3) };
  }

  /** The chosen value of a list: an id, "" for a prompt, "0" for "--县--" and the initial options. */
  value(level: RegionLevel): string {
    return this.lists[level].value;
  }

  /** The chosen option of a list. */
  chosen(level: RegionLevel): RegionOption | undefined {
    const list = this.lists[level];
    return list.options.find((o) => o.value === list.value);
  }

  options(level: RegionLevel): readonly RegionOption[] {
    return this.lists[level].options;
  }

  /** Rebuilds one list: the provinces, or the cities or districts under `parent`. */
  region(which: number, parent = ''): void {
    if (which !== 1 && which !== 2 && which !== 3) return;
    const level: RegionLevel = which;
    const build = this.builds[level].next();
    const prompt: RegionOption = { value: '', label: PROMPTS[level] };
    if (level !== 1 && parent === '') {
      this.fill(level, [prompt]);
      return;
    }
    readRegionFile(this.page, level, (file) => {
      if (!this.builds[level].is(build)) return;
      const found = level === 1 ? entries(file) : listUnder(file, parent);
      // A city without districts has none to choose: "--县--" rather than another city's; a
      // province without a city list, its prompt alone rather than the last province's cities.
      if (found === undefined) return this.fill(level, level === 3 ? [NO_DISTRICT] : [prompt]);
      const made = found.map((e) => ({ value: e.id, label: e.name, entry: { name: e.name, level } }));
      this.fill(level, [prompt, ...made]);
    });
  }

  /** Stores the ids as the picker state and rebuilds all three lists from them. */
  initEditRegion(province: number, city: number, district: number): void {
    this.state = { 1: province, 2: city, 3: district };
    this.region(1);
    this.region(2, String(province));
    this.region(3, String(city));
  }

  /** Rebuilds the province list; forms call it when they open. */
  addressProvince(): void {
    this.placeChanged();
    this.region(1);
  }

  /** The province list's change: the district list falls back to "--县--", the cities follow. */
  addressCity(value: string): void {
    this.lists[1].value = value;
    this.builds[3].next();
    this.fill(3, [NO_DISTRICT]);
    this.region(2, value);
    this.placeChanged();
  }

  /** The city list's change: its districts follow. */
  addressZone(value: string): void {
    this.lists[2].value = value;
    this.region(3, value);
    this.placeChanged();
  }

  /** The district list's change. */
  addressArea(value: string): void {
    this.lists[3].value = value;
    this.placeChanged();
    this.settings.changed();
  }

  /** The three lists, named as the forms know them. */
  view(): TemplateResult[] {
    const handlers = {
      1: (v: string) => this.addressCity(v),
      2: (v: string) => this.addressZone(v),
      3: (v: string) => this.addressArea(v),
    };
    return LEVELS.map((level) => {
      const list = this.lists[level];
      return html`<select
        class="rg-list"
        name=${NAMES[level]}
        aria-label=${PROMPTS[level]}
        @change=${(e: Event) => handlers[level]((e.target as HTMLSelectElement).value)}
      >
        ${list.options.map((o) => html`<option value=${o.value}>${o.label}</option>`)}${chosenValue(list.value)}
      </select>`;
    });
  }

  private fill(level: RegionLevel, options: RegionOption[]): void {
    const wanted = this.state[level];
    const preset = wanted > 0 ? options.find((o) => o.value === String(wanted)) : undefined;
    this.lists[level] = { options, value: (preset ?? options[0])?.value ?? '' };
    this.settings.changed();
  }

  private placeChanged(): void {
    this.settings.placeChanged?.();
  }
}
