/*
 * Loads provinces, cities and districts from three JSON files into memory once, then answers
 * lookups by id and by city name. The constructor reads synchronously, so a missing or malformed
 * file throws there. All three levels share one id map, so an id must be unique across the files.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RegionEntry {
  id: string;
  name: string;
}
export interface Region {
  id: number;
  name: string;
  /**
   * 1 is a province, 2 a city, 3 a district; `parent` is the id one level up, or 0 for a province.
   */
  level: 1 | 2 | 3;
  parent: number;
}

export const REGION_DIR = join(dirname(fileURLToPath(import.meta.url)), '../public/script/db');

/** The region table: the very files the client ships, so ids agree on both sides. */
export class Regions {
  private byId = new Map<number, Region>();
  private cityByName = new Map<string, Region>();

  constructor(dir = REGION_DIR) {
    const read = <T>(name: string) => JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8')) as T;
    const add = (e: RegionEntry, level: Region['level'], parent: number) => {
      const r: Region = { id: Number(e.id), name: e.name, level, parent };
      this.byId.set(r.id, r);
      return r;
    };
    for (const p of read<RegionEntry[]>('province')) add(p, 1, 0);
    for (const [pid, list] of Object.entries(read<Record<string, RegionEntry[]>>('city'))) {
      for (const c of list) {
        const r = add(c, 2, Number(pid));
        this.cityByName.set(c.name, r);
        const short = c.name.replace(/市$/, '');
        // The short form only fills a gap: 杭州市 is also stored as 杭州, but where two cities shorten
        // alike, the first one read keeps the name.
        if (!this.cityByName.has(short)) this.cityByName.set(short, r);
      }
    }
    for (const [cid, list] of Object.entries(read<Record<string, RegionEntry[]>>('zone'))) {
      for (const z of list) add(z, 3, Number(cid));
    }
  }

  get(id: number): Region | undefined {
    return this.byId.get(id);
  }

  /** A city by its name, with or without the trailing "市". */
  cityNamed(name: string): Region | undefined {
    const n = name.trim();
    return this.cityByName.get(n) ?? this.cityByName.get(n.replace(/市$/, ''));
  }

  /** Whether province, city and district ids form one chain; district 0 for a city without any. */
  isChain(province: number, city: number, district: number): boolean {
    const c = this.byId.get(city);
    if (!c || c.level !== 2 || c.parent !== province) return false;
    // District 0 passes only if no district names this city as its parent, so it can't be used to
    // skip a required choice.
    if (district === 0) return ![...this.byId.values()].some((r) => r.level === 3 && r.parent === city);
    const d = this.byId.get(district);
    return !!d && d.level === 3 && d.parent === city;
  }

  /**
   * Keeps the order the districts were loaded in; an unknown city gives an empty list.
   */
  districtsOf(city: number): Region[] {
    return [...this.byId.values()].filter((r) => r.level === 3 && r.parent === city);
  }
}
