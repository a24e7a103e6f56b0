// The geocoder stand-in's places: seeded city centres and districts, and the shops' addresses.
import type { Db } from './db.ts';

export const cityCentres = (db: Db) =>
  db.q.selectFrom('geo_places').selectAll().where('kind', '=', 'city').execute();

export const districtsOf = (db: Db, cityId: number) =>
  db.q
    .selectFrom('geo_places')
    .selectAll()
    .where('city_id', '=', cityId)
    .where('kind', '=', 'district')
    .execute();

export const shopAddressesOf = (db: Db, cityId: number) =>
  db.q.selectFrom('shops').select(['address', 'lat', 'lon']).where('city_id', '=', cityId).execute();
