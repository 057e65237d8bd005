/** The invented records a fresh database starts with. */

export type DemoAccount = { username: string; name: string; level: string; number: string };

/**
 * demoGuarantees walks this list by index, and the index picks products, customer and telephone
 * ending, so another order gives the accounts other registrations. The number opens the serials
 * made there: with two more digits it must fit into 13 characters, which leaves room for 11. The
 * level is compared as text there, so its spelling counts.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: 'induction@example.com', name: 'Isla Marsh', level: 'Induction', number: '310001' },
  { username: 'bronze@example.com', name: 'Ben Hollis', level: 'Bronze', number: '310002' },
  { username: 'silver@example.com', name: 'Sara Venn', level: 'Silver', number: '310003' },
  { username: 'gold@example.com', name: 'Gareth Lowe', level: 'Gold', number: '310004' },
  { username: 'diamond@example.com', name: 'Dina Prowse', level: 'Diamond', number: '310005' },
  { username: 'platinum@example.com', name: 'Priya Tanner', level: 'Platinum', number: '310006' },
];

export const DEFAULT_DEMO_PASSWORD = 'installer123';

/**
 * Street and city are the only parts an address must have. A flat in Alder Court has unit,
 * building name and house number, while The Old Forge has a building name and no number.
 */
export type DemoAddress = {
  unit_number?: string;
  building_name?: string;
  house_number?: string;
  street: string;
  local_district?: string;
  city: string;
  county?: string;
};

/**
 * Gives one address per number, in list order. Listing the numbers allows gaps and one-sided
 * streets: Marlow Road skips 13, and [21, 23, 25, 27] becomes four houses in Kiln Lane. The county
 * is fixed, so addresses in Dunmarsh are written out without this helper.
 */
function terrace(street: string, numbers: number[], city: string, district?: string): DemoAddress[] {
  // Without a district the key local_district is still present, holding undefined; JSON.stringify
  // drops it, but Object.keys would list it.
  return numbers.map((n) => ({ house_number: String(n), street, city, local_district: district, county: 'Wexmoor' }));
}

/** Postcodes and their addresses: one with many, one known postcode with none. */
export const DEMO_POSTCODES: readonly { postcode: string; addresses: DemoAddress[] }[] = [
  {
    postcode: 'VB1 4QT',
    addresses: [
      ...terrace('Marlow Road', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 14, 15, 16], 'Vantonbury'),
      ...[1, 2, 3, 4, 5, 6].map((unit) => ({
        unit_number: `Flat ${unit}`,
        building_name: 'Alder Court',
        house_number: '18',
        street: 'Marlow Road',
        city: 'Vantonbury',
        county: 'Wexmoor',
      })),
      { building_name: 'The Old Forge', street: 'Marlow Road', city: 'Vantonbury', county: 'Wexmoor' },
      { unit_number: 'Unit 3', building_name: 'Marlow Trade Park', street: 'Marlow Road', city: 'Vantonbury', county: 'Wexmoor' },
    ],
  },
  {
    postcode: 'VB7 2HX',
    addresses: terrace('Kiln Lane', [21, 23, 25, 27], 'Vantonbury', 'Oxley Green'),
  },
  {
    postcode: 'QX3 9LN',
    addresses: [
      { building_name: 'Heatherside Farm', street: 'Moor Road', local_district: 'Upper Fennick', city: 'Carrowby', county: 'Dunmarsh' },
      { building_name: 'Heatherside Cottage', street: 'Moor Road', local_district: 'Upper Fennick', city: 'Carrowby', county: 'Dunmarsh' },
      { building_name: 'Fennick Mill', street: 'Moor Road', local_district: 'Upper Fennick', city: 'Carrowby', county: 'Dunmarsh' },
    ],
  },
  { postcode: 'VB9 9ZZ', addresses: [] },
];

type Component = { long_name: string; short_name: string; types: string[] };
/**
 * The short name falls back to the full one, so it is passed just where the two differ, as with
 * 'Marlow Rd' or 'GB'.
 */
function component(name: string, types: string[], short = name): Component {
  return { long_name: name, short_name: short, types };
}

/**
 * The outer types describe the result as a whole, those in address_components a single part. A
 * result of type street_address can therefore still carry a postcode among its components. The
 * type postal_code does not promise a full postcode: 'VB7 2' has it together with
 * postal_code_prefix.
 */
export type GeocodeResult = {
  address_components: Component[];
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: string };
  place_id: string;
  types: string[];
};

/**
 * The long names are joined in the order given, so component order shows in the text: the first
 * demo result reads '12, Marlow Road, Vantonbury, United Kingdom, VB1 4QT'.
 */
function result(lat: number, lng: number, placeId: string, types: string[], components: Component[]): GeocodeResult {
  return {
    address_components: components,
    formatted_address: components.map((c) => c.long_name).join(', '),
    geometry: { location: { lat, lng }, location_type: 'ROOFTOP' },
    place_id: placeId,
    types,
  };
}

/**
 * One object shared by the demo results, so changing it through one of them changes the others. It
 * must stand above DEMO_POSITIONS, which reads it while the module loads.
 */
const country = component('United Kingdom', ['country', 'political'], 'GB');

/**
 * Positions the reverse geocoder knows. The second one's first result has no postal code but its
 * second one does; the third has none at all (open moorland).
 */
export const DEMO_POSITIONS: readonly { lat: number; lng: number; results: GeocodeResult[] }[] = [
  {
    lat: 52.4862,
    lng: -1.8904,
    results: [
      result(
        52.4862,
        -1.8904,
        'demo-place-marlow-12',
        ['street_address'],
        [
          component('12', ['street_number']),
          component('Marlow Road', ['route'], 'Marlow Rd'),
          component('Vantonbury', ['postal_town']),
          country,
          component('VB1 4QT', ['postal_code']),
        ],
      ),
      result(
        52.4862,
        -1.8904,
        'demo-place-vantonbury',
        ['locality', 'political'],
        [component('Vantonbury', ['locality', 'political']), country],
      ),
    ],
  },
  {
    lat: 53.4808,
    lng: -2.2426,
    results: [
      result(
        53.4808,
        -2.2426,
        'demo-place-kiln-lane',
        ['route'],
        [component('Kiln Lane', ['route']), component('Oxley Green', ['sublocality', 'political']), country],
      ),
      result(
        53.4808,
        -2.2426,
        'demo-place-vb7',
        ['postal_code'],
        [component('VB7 2HX', ['postal_code']), component('Vantonbury', ['postal_town']), country],
      ),
      result(
        53.4808,
        -2.2426,
        'demo-place-vb7-sector',
        ['postal_code'],
        [component('VB7 2', ['postal_code', 'postal_code_prefix']), country],
      ),
    ],
  },
  {
    lat: 57.1,
    lng: -4.6,
    results: [
      result(
        57.1,
        -4.6,
        'demo-place-moor',
        ['natural_feature'],
        [
          component('Fennick Moor', ['natural_feature', 'establishment']),
          component('Dunmarsh', ['administrative_area_level_2', 'political']),
          country,
        ],
      ),
    ],
  },
];
