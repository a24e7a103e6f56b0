// Region files for screen tests, small but of the shape the app ships.

/** Region files of the shape the app ships: a municipality, a province whose city 121 has no districts, and the city 3401. */
export const REGION_FILES = {
  'script/db/province.json': JSON.stringify([
    { id: '2', name: '北京市' },
    { id: '3', name: '甲省' },
    { id: '4', name: '乙省' },
  ]),
  'script/db/city.json': JSON.stringify({
    '2': [{ id: '36', name: '北京市' }],
    '3': [
      { id: '121', name: '无区市' },
      { id: '122', name: '有区市' },
      { id: '3401', name: '新市' },
    ],
    '4': [{ id: '130', name: '乙市' }],
  }),
  'script/db/zone.json': JSON.stringify({
    '36': [{ id: '398', name: '东城区' }],
    '122': [
      { id: '400', name: '一区' },
      { id: '401', name: '二区' },
    ],
    '130': [{ id: '500', name: '乙区' }],
    '3401': Array.from({ length: 7 }, (_, i) => ({ id: String(3402 + i), name: `新${i + 1}区` })),
  }),
};
