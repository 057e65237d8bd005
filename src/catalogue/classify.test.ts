/*
 * Checks the product classifier and the text helpers beside it against tables of literal inputs
 * and results. The tables share no state, so a row can be added without touching another. One test
 * instead runs the classifier over the whole shipped catalogue, which ties the rules to the data:
 * a new catalogue entry can make it fail although no rule changed.
 */
import { describe, expect, it } from 'vitest';
import products from '../data/products.json';
import { camelCaseToTitleCase, capitalise, getProductType, prettyProductType, productHasSerial, requiresGenericFilter } from './classify';

describe('getProductType', () => {
  // Catalogue type, class of the text alone, class of a record with a plain name.
  it.each([
    ['Gas boiler', 'boiler', 'boiler'],
    ['Oil boiler', 'boiler', 'boiler'],
    ['Gas LPG boiler', 'boiler', 'boiler'],
    ['Boilers', 'boiler', 'boiler'],
    ['Gas boiler commercial', 'boiler', 'boiler'],
    ['Cylinders', 'cylinder', 'cylinder'],
    ['Controls', 'control', 'control'],
    ['Filter', 'filter', 'filter'],
    // The record's class follows its name: a plain name leaves only the normalised type.
    ['System Filter', 'system filter', 'systemfilter'],
    ['Pump Stations', 'pump station', 'pump station'],
    ['Solar', 'solar', 'solar'],
    ['Heat Pump', 'heatpump', 'heatpump'],
    ['Other', 'other', 'other'],
    ['Accessories', 'accessories', 'accessories'],
    ['Water heater gas commercial', 'waterheatergascommercial', 'waterheatergascommercial'],
    ['Water heater LPG commercial', 'waterheaterlpgcommercial', 'waterheaterlpgcommercial'],
    ['Air to Air', 'airtoair', 'airtoair'],
    ['Air To Water', 'airtowater', 'airtowater'],
    ['Ventilation', 'ventilation', 'ventilation'],
  ])('classifies the catalogue type %j as %j alone and %j as a record', (type, alone, asRecord) => {
    // The text counts as name and type at once, so the name rules see it too: "System Filter"
    // becomes "systemfilter" and meets one.
    expect(getProductType(type)).toBe(alone);
    // The fixed name must stay clear of the name rules, even of the letter pair "sc", or the
    // Cylinders row would turn into a single coil cylinder.
    expect(getProductType({ name: 'Vantrel Model 30', type })).toBe(asRecord);
  });

  // Many rows set two rules against each other and so pin their order. "Boiler filter kit" of type
  // "Gas boiler" is a filter because the name is tested first; "Ondrix" of type "Other" stays
  // "other" because the brand names count only under a control type.
  it.each([
    [{ name: 'Ondrix', type: 'Controls' }, 'ondrix'],
    [{ name: 'Plenor Room Thermostat', type: 'Controls' }, 'plenor'],
    [{ name: 'Tavik Digital Timer', type: 'Controls' }, 'tavik'],
    [{ name: 'Ondrix', type: 'Other' }, 'other'],
    [{ name: 'Corvanta System Filter 22mm', type: 'Filter' }, 'filter'],
    [{ name: 'System Filter', type: 'System Filter' }, 'system filter'],
    [{ name: 'Boiler filter kit', type: 'Gas boiler' }, 'filter'],
    [{ name: 'Magnetic System Filter', type: 'Accessories' }, 'system filter'],
    [{ name: 'Vantrel KR508 Commercial 100', type: 'Gas boiler commercial' }, 'kr 508'],
    [{ name: 'Vantrel Umbra SC 90L', type: 'Cylinders' }, 'single coil cylinder'],
    [{ name: 'Vantrel Umbra SC 90L', type: 'Solar' }, 'solar'],
    [{ name: 'Vantrel Umbra Twin Coil', type: 'Cylinders' }, 'cylinder'],
    [{ name: 'Ondrix' }, ''],
    [{ type: 'Controls' }, 'control'],
    [{}, ''],
  ])('classifies the record %j as %j', (record, expected) => {
    expect(getProductType(record)).toBe(expected);
  });

  it('removes only plain spaces: other white space stays in the class', () => {
    // The tab survives normalising, so "pump\tstations" does not contain "pumpstation" and falls
    // through to the lowercased text.
    expect(getProductType('Pump\tStations')).toBe('pump\tstations');
    expect(getProductType('')).toBe('');
    expect(getProductType()).toBe('');
  });

  it('gives every shipped entry one of the expected classes', () => {
    const classes = new Set(products.data.map((p) => getProductType({ name: p.name, type: p.productType })));
    // Compared as a whole, so it fails for a new class and also for one that no shipped entry gets
    // any more.
    expect([...classes].sort()).toEqual(
      [
        'accessories',
        'airtoair',
        'boiler',
        'control',
        'cylinder',
        'filter',
        'heatpump',
        'kr 508',
        'ondrix',
        'other',
        'plenor',
        'pump station',
        'single coil cylinder',
        'solar',
        'system filter',
        'tavik',
        'waterheatergascommercial',
        'waterheaterlpgcommercial',
      ].filter((c) => c !== 'airtoair'),
    );
  });
});

describe('productHasSerial', () => {
  // Classes outside the short list without a serial count as having one, even the empty class.
  it.each([
    ['pump station', false],
    ['airtowater', false],
    ['control', false],
    ['ondrix', true],
    ['plenor', true],
    ['tavik', true],
    ['boiler', true],
    ['filter', true],
    ['', true],
    ['ventilation', true],
  ])('%j: %s', (productClass, expected) => {
    expect(productHasSerial(productClass)).toBe(expected);
  });
});

describe('requiresGenericFilter', () => {
  // Only the last ten characters are compared, and as a whole: "77160106520" is cut to
  // "7160106520", and the nine characters of "716010651" equal no listed number.
  it.each([
    ['1234567123456' + '7716010651', true],
    ['7716010652', true],
    ['x7716010652', true],
    ['77160106520', false],
    ['1234567123456' + '7716010600', false],
    ['716010651', false],
  ])('%j: %s', (serial, expected) => {
    expect(requiresGenericFilter(serial)).toBe(expected);
  });
});

describe('display forms', () => {
  // Each capital gains a space even after an existing one, hence the double space in "Gas  L P G
  // boiler"; the leading one is trimmed.
  it.each([
    ['Gas boiler', 'Gas boiler'],
    ['Gas LPG boiler', 'Gas  L P G boiler'],
    ['Heat Pump', 'Heat  Pump'],
    ['Products\\GasBoiler', 'Gas Boiler'],
    ['a\\b\\Solar', 'Solar'],
    ['', ''],
    [undefined, ''],
  ])('prettyProductType(%j) is %j', (type, expected) => {
    expect(prettyProductType(type)).toBe(expected);
  });

  it('spaces camel case and capitalises the first character only', () => {
    expect(camelCaseToTitleCase('singleCoilCylinder')).toBe('single Coil Cylinder');
    expect(capitalise('ondrix & filter')).toBe('Ondrix & filter');
    expect(capitalise('')).toBe('');
  });
});
