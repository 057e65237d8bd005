/**
 * Writes src/data/products.json, the catalogue shipped with the app.
 * Every name is invented. The output is deterministic, so re-running it gives the same file.
 * Run: npx tsx installer-server/tools/make-products.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AIRTOAIR, GENERIC_FILTER, GENERIC_FILTER_BOILERS, ONDRIX, REFRESHED_PRODUCT_NUMBER } from '../../common/product-numbers';

/**
 * serialNumberLength is text, not a number, and goes into the file that way. categoryName is
 * filled by add with the same value as productType.
 */
type Entry = { name: string; productNumber: string; serialNumberLength: string; productType: string; categoryName: string };

/**
 * The order of adding is the order in the file. The gas boiler loop also relies on the newest
 * entry being the last.
 */
const entries: Entry[] = [];
function add(name: string, productNumber: string, serialNumberLength: string, productType: string): void {
  entries.push({ name, productNumber, serialNumberLength, productType, categoryName: productType });
}

// A small LCG keeps numbers looking arbitrary while staying reproducible.
let seed = 20240611;
/**
 * The product can pass 2^53 (the first, 20240611 * 1103515245, is about 2.2e16), so it is rounded
 * as a double. The rounding is the same on each run, but an exact integer version would give
 * different product numbers.
 */
function next(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed;
}
/**
 * Starting with the fixed numbers keeps a generated one from equalling a product number that is
 * added by hand below.
 */
const used = new Set<string>([GENERIC_FILTER, ONDRIX, AIRTOAIR, ...GENERIC_FILTER_BOILERS, REFRESHED_PRODUCT_NUMBER]);
/**
 * Fills the prefix with drawn digits up to length: '77161' gets five, '59' with length 8 gets six.
 * A number already taken is dropped and drawn again in full. Each draw moves the shared seed, so
 * adding, removing or moving a call changes the numbers generated after it.
 */
function number(prefix: string, length = 10): string {
  for (;;) {
    let n = prefix;
    // The low bits of an LCG repeat quickly; the high ones do not.
    while (n.length < length) n += String(Math.floor(next() / 65536) % 10);
    if (!used.has(n)) {
      used.add(n);
      return n;
    }
  }
}

const gasSeries = ['Aeralis', 'Brevane', 'Calwyn', 'Delmora', 'Estuva', 'Ferolt', 'Glenvar', 'Holvane', 'Istrel', 'Jorvane'];
const kinds = [
  { suffix: 'C', outputs: ['24', '25', '28', '30', '32', '35'] },
  { suffix: 'S', outputs: ['15', '18', '21', '24', '27', '30'] },
  { suffix: 'R', outputs: ['12', '15', '18', '21', '24', '30'] },
];

// Gas boilers: 10 series x 3 kinds x 6 outputs.
const gasBoilers: Entry[] = [];
// The nesting fixes a boiler's index in gasBoilers: series * 18 + kind * 6 + output, each counted
// from 0. The second names further down pick by that index, so a new series, kind or output can
// change which boilers they copy.
for (const series of gasSeries) {
  for (const kind of kinds) {
    for (const output of kind.outputs) {
      add(`Vantrel ${series} ${output}${kind.suffix}`, number('77161'), '23', 'Gas boiler');
      gasBoilers.push(entries[entries.length - 1]!);
    }
  }
}
// Older boilers whose product number has eight characters, so their serial is two shorter.
for (const output of ['24', '28', '30', '35', '40']) {
  add(`Vantrel Kelmar ${output}C (early build)`, number('59', 8), '21', 'Gas boiler');
}

// Oil boilers, with the refreshed product and the two that take a generic filter.
add('Vantrel Orla 18/25 Oil Combi', REFRESHED_PRODUCT_NUMBER, '23', 'Oil boiler');
add('Vantrel Tarn 15/21 Oil External', GENERIC_FILTER_BOILERS[0]!, '23', 'Oil boiler');
add('Vantrel Tarn 21/27 Oil External', GENERIC_FILTER_BOILERS[1]!, '23', 'Oil boiler');
const oilSeries = ['Orla', 'Tarn', 'Brack', 'Morven', 'Quarra', 'Selby'];
const oilRanges = ['12/18', '18/25', '25/32', '32/50', '50/70', '70/90'];
for (const series of oilSeries) {
  for (const range of oilRanges) {
    // '50/70' and '70/90' become Regular and the other four ranges System. Only the first digit
    // counts, so '32/50' is a System boiler.
    const name = `Vantrel ${series} ${range} Oil ${range.startsWith('5') || range.startsWith('7') ? 'Regular' : 'System'}`;
    if (entries.some((e) => e.name === name)) continue;
    // The three oil boilers added above count towards the 36, so this loop adds 33: six for each
    // of the first five series and three for Selby, which stops at '32/50'. The break leaves just
    // the inner loop, but a series placed after Selby would hit it at once.
    if (entries.filter((e) => e.productType === 'Oil boiler').length >= 36) break;
    add(name, number('7716010', 10), '23', 'Oil boiler');
  }
}

for (const series of ['Aeralis', 'Calwyn', 'Estuva', 'Glenvar', 'Istrel']) {
  for (const output of ['24', '28', '30', '35', '18', '21']) {
    add(`Vantrel ${series} ${output} LPG`, number('77162'), '23', 'Gas LPG boiler');
  }
}

for (const output of ['100', '125', '150', '200', '250', '300']) {
  add(`Vantrel KR508 Commercial ${output}`, number('77163'), '23', 'Gas boiler commercial');
}
for (const output of ['40', '50', '65', '80', '100', '120', '150', '180', '225', '280']) {
  add(`Vantrel Stratus Commercial ${output}`, number('77163'), '23', 'Gas boiler commercial');
}

for (const output of ['9', '12', '15', '18', '24', '30', '38', '40', '45', '50']) {
  add(`Vantrel Heritage ${output} Floorstanding`, number('77164'), '0', 'Boilers');
}

// Cylinders: "SC" marks single-coil ones; other names must not spell "sc" once spaces are gone.
for (const litres of ['90', '120', '150', '180', '210', '250']) {
  add(`Vantrel Umbra SC ${litres}L Unvented`, number('77165'), '23', 'Cylinders');
  add(`Vantrel Umbra SC ${litres}L Slimline`, number('77165'), '23', 'Cylinders');
}
// The check at the end removes spaces before it looks for 'sc', so a word ending in s before one
// starting with c would trip it: 'Plus Coil' becomes 'pluscoil'.
for (const litres of ['90', '120', '150', '180', '210', '250', '300']) {
  add(`Vantrel Umbra Twin Coil ${litres}L`, number('77165'), '23', 'Cylinders');
  add(`Vantrel Umbra Direct ${litres}L`, number('77165'), '23', 'Cylinders');
  add(`Vantrel Umbra Solar Twin ${litres}L`, number('77165'), '23', 'Cylinders');
  add(`Vantrel Umbra Heat Pump ${litres}L`, number('77165'), '23', 'Cylinders');
}

add('Ondrix', ONDRIX, '19', 'Controls');
for (const model of [
  'Room Thermostat',
  'Wireless Room Thermostat',
  'Weather Compensator',
  'Programmable Room Unit',
  'Twin Channel Programmer',
  'Outdoor Sensor Kit',
  'Zone Module',
  'Hydraulic Module',
]) {
  add(`Plenor ${model}`, number('771671'), '23', 'Controls');
}
for (const model of ['Digital Timer', 'Mechanical Timer', 'RF Thermostat', 'Twin Timer', 'Room Sensor', 'Key Programmer']) {
  add(`Tavik ${model}`, number('771672'), '23', 'Controls');
}
const controlModels = [
  'Mechanical Timer',
  'Digital Timer',
  'Room Thermostat',
  'Programmable Thermostat',
  'Frost Thermostat',
  'Twin Zone Timer',
];
for (const range of ['Basic', 'Comfort', 'Plus', 'Pro', 'Trade']) {
  for (const model of controlModels) {
    add(`Vantrel ${range} ${model}`, number('771673'), '10', 'Controls');
  }
}

// A name containing 'filter' needs a type that contains it too, or the check at the end throws.
// Both 'System Filter' and 'Filter' meet that.
add('System Filter', GENERIC_FILTER, '0', 'System Filter');
for (const size of ['22mm', '28mm', 'Compact 22mm', 'Compact 28mm', 'Magnetic 22mm', 'Magnetic 28mm', 'Oil 22mm', 'Oil 28mm']) {
  add(`Corvanta System Filter ${size}`, number('7716180'), '23', 'Filter');
}

add('Vantrel Breezeline 3.5kW Air to Air', AIRTOAIR, '17', 'Heat Pump');
for (const output of ['5', '7', '9', '12']) {
  add(`Vantrel Halcyon ${output}kW Air to Water`, number('77168'), '10', 'Heat Pump');
  add(`Vantrel Halcyon ${output}kW Air to Water Monobloc`, number('77168'), '23', 'Heat Pump');
  add(`Vantrel Terrane ${output}kW Ground Source`, number('77168'), '23', 'Heat Pump');
  add(`Vantrel Halcyon ${output}kW Hybrid`, number('77168'), '23', 'Heat Pump');
  add(`Vantrel Halcyon ${output}kW Indoor Unit`, number('77168'), '10', 'Heat Pump');
}
// Carries on the ground source outputs of the loop above, which gives Terrane seven sizes while
// the Halcyon kinds stay at four.
for (const output of ['16', '20', '25']) {
  add(`Vantrel Terrane ${output}kW Ground Source`, number('77168'), '23', 'Heat Pump');
}

for (const model of [
  'Flat Collector',
  'Flat Collector Landscape',
  'Tube Collector 20',
  'Tube Collector 30',
  'In-Roof Kit',
  'On-Roof Kit',
  'Flat Roof Frame',
  'Expansion Vessel 18L',
  'Expansion Vessel 25L',
  'Controller',
]) {
  add(`Vantrel Lumen ${model}`, number('8718'), '23', 'Solar');
  add(`Vantrel Lumen Pro ${model}`, number('8718'), '23', 'Solar');
}

const accessoryModels = [
  'Flue Extension 500mm',
  'Flue Extension 1000mm',
  'Flue Bend 90',
  'Flue Bend 45',
  'Vertical Flue Kit',
  'Horizontal Flue Kit',
  'Plume Kit',
  'Condensate Pump',
  'Stand-off Frame',
  'Pre-piping Frame',
];
for (const range of ['60/100', '80/125']) {
  for (const model of accessoryModels) {
    // Of these models just 'Condensate Pump' contains 'Pump', so it gets '10' in both ranges and
    // the other nine get '0'.
    add(`Vantrel ${range} ${model}`, number('8738'), model.includes('Pump') ? '10' : '0', 'Accessories');
  }
}
for (const model of [
  'Wall Bracket',
  'Valve Pack',
  'Pipe Cover',
  'Trim Kit',
  'Service Kit',
  'Hinge Kit',
  'Clock Kit',
  'Relay Box',
  'Bypass Kit',
  'Filling Loop',
  'Gas Cock',
  'Manifold Kit',
  'Sump Kit',
  'Drain Kit',
  'Cover Panel',
  'Mounting Kit',
  'Extension Lead',
  'Sensor Pocket',
  'Seal Kit',
  'Spacer Kit',
]) {
  add(`Vantrel ${model}`, number('8738'), '0', 'Accessories');
}

for (const model of [
  'Single Line',
  'Twin Line',
  'Single Line Large',
  'Twin Line Large',
  'Heat Pump Station',
  'Solar Station',
  'Mixing Station',
  'Direct Station',
]) {
  add(`Vantrel ${model} Pump Station`, number('8732'), '10', 'Pump Stations');
}
for (const output of ['120', '150', '200', '250', '300', '400', '500', '600']) {
  add(`Vantrel Torrent ${output} Commercial Water Heater`, number('7736'), '23', 'Water heater gas commercial');
}
for (const output of ['120', '150', '200', '250', '300']) {
  add(`Vantrel Torrent ${output} LPG Commercial Water Heater`, number('7736'), '23', 'Water heater LPG commercial');
}

// Three product numbers that the catalogue lists twice, under a second name.
for (const [i, suffix] of [
  [3, 'ErP'],
  [40, 'Natural Gas'],
  [101, 'Trade Pack'],
] as const) {
  // Index 3 is Aeralis 30C, 40 is Calwyn 32C (2 * 18 + 4) and 101 is Ferolt 30S (5 * 18 + 6 + 5).
  // The number is copied and not drawn, so these entries leave the seed as it was.
  const original = gasBoilers[i]!;
  add(`${original.name} ${suffix}`, original.productNumber, original.serialNumberLength, original.productType);
}

const otherModels = [
  'Inhibitor 500ml',
  'Inhibitor 1L',
  'Cleanser 1L',
  'Leak Sealer',
  'Descaler',
  'Magnetic Cleaner',
  'Scale Reducer',
  'Thermal Store',
  'Buffer Tank 50L',
  'Buffer Tank 100L',
  'Buffer Tank 200L',
  'Low Loss Header',
  'Plate Heat Exchanger',
  'Diverter Valve',
  'Zone Valve 22mm',
  'Zone Valve 28mm',
];
// Each non-empty range brings its own leading space, so the empty one gives 'Vantrel Descaler'
// without a double space.
for (const range of ['', ' Pro', ' Trade']) {
  for (const model of otherModels) {
    add(`Vantrel${range} ${model}`, number('8710'), '0', 'Other');
  }
}

// Checks that the rules of the app depend on.
const tenDigit = entries.map((e) => e.productNumber).filter((n) => n.length === 10);
for (const e of entries) {
  // The search looks anywhere in the longer number, not just at its start: 59123456 would clash
  // with 7759123456.
  if (e.productNumber.length === 8 && tenDigit.some((n) => n.includes(e.productNumber))) {
    throw new Error(`${e.productNumber} occurs inside a ten-digit number`);
  }
  const n = e.name.toLowerCase().replaceAll(' ', '');
  const t = e.productType.toLowerCase().replaceAll(' ', '');
  if (n.includes('filter') && !t.includes('filter')) throw new Error(`${e.name} would count as a filter`);
  if (n.includes('sc') && t.includes('cylinder') && !e.name.includes(' SC ')) throw new Error(`${e.name} would count as single coil`);
  // Throws when the marker appears only after spaces and case are dropped: 'KR 508' becomes
  // 'kr508' but does not contain 'KR508'.
  if (n.includes('kr508') !== e.name.includes('KR508')) throw new Error(e.name);
}
const counts = new Map<string, number>();
for (const e of entries) counts.set(e.productNumber, (counts.get(e.productNumber) ?? 0) + 1);
const twice = [...counts.values()].filter((c) => c === 2).length;
// With 527 entries and three numbers used twice there are 524 different numbers. A change to the
// lists above that alters the total must change this figure too, or the script stops before
// writing.
if (entries.length !== 527 || twice !== 3 || [...counts.values()].some((c) => c > 2)) {
  throw new Error(`${entries.length} entries, ${twice} numbers twice`);
}

/**
 * The path is resolved from the script's own location, so the folder the command is run from does
 * not matter.
 */
const out = fileURLToPath(new URL('../../src/data/products.json', import.meta.url));
// With one entry to a line, a changed product shows up as one changed line. A failed check has
// already thrown by now, so an existing file is replaced only by a catalogue that passed.
writeFileSync(out, `{"status":"200","data":[\n${entries.map((e) => JSON.stringify(e)).join(',\n')}\n]}\n`);
console.log(`wrote ${entries.length} entries to ${out}`);
