// The geocoder's places of the demo: its seeded districts, and the shops' addresses.
import type { Db } from './db.ts';

export const districtsOf = (db: Db, cityId: number) =>
  db.q
    .selectFrom('geo_places')
    .selectAll()
    .where('city_id', '=', cityId)
    .where('kind', '=', 'district')
    .execute();

export const shopAddressesOf = (db: Db, cityId: number) =>
  db.q.selectFrom('shops').select(['address', 'lat', 'lon']).where('city_id', '=', cityId).execute();
