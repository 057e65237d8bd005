/**
 * Registrations the demo accounts made "elsewhere" (on the web, another phone), so that a freshly
 * signed-in device has something to import. Dates count back from the moment of seeding.
 */
import type { ServerProduct } from './catalogue';
import { isoDay, serverTime } from './dates';
import { DEMO_ACCOUNTS } from './demo-data';
import { detailsOf, type UploadedProduct } from './guarantee-form';
import type { FormRecord } from './form-body';

/**
 * Milliseconds. isoDay reads UTC, which has no clock changes, so subtracting n of these moves the
 * date back by exactly n calendar days.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * The boiler comes first in products with an empty parent; the other products name its serial as
 * their parent. The accountNumber is the number of a demo account, not its username.
 */
type Seeded = {
  accountNumber: string;
  installationDate: string;
  createdAt: string;
  details: Record<string, unknown>;
  products: UploadedProduct[];
};

/**
 * Chosen by (a + g) % 4, so the four registrations of one account go to four different customers:
 * account index 1 gets entries 1, 2, 3 and 0. An entry without a building yields '' in the form.
 */
const CUSTOMERS = [
  {
    title: 'Mrs',
    first: 'Helen',
    last: 'Ashcombe',
    house: '4',
    street: 'Marlow Road',
    city: 'Vantonbury',
    postcode: 'VB1 4QT',
    status: 'Owner',
  },
  {
    title: 'Mr',
    first: 'Owen',
    last: 'Pritchard',
    house: '23',
    street: 'Kiln Lane',
    city: 'Vantonbury',
    postcode: 'VB7 2HX',
    status: 'Landlord',
  },
  {
    title: 'Ms',
    first: 'Rhian',
    last: 'Doyle',
    house: '',
    street: 'Moor Road',
    city: 'Carrowby',
    postcode: 'QX3 9LN',
    status: 'Tenant',
    building: 'Fennick Mill',
  },
  {
    title: 'Mr',
    first: 'Tom',
    last: 'Garside',
    house: '11',
    street: 'Marlow Road',
    city: 'Vantonbury',
    postcode: 'VB1 4QT',
    status: 'Owner',
  },
];

/** How many days before seeding each account's registrations were installed; the last is too old to be listed. */
const AGES_IN_DAYS = [9, 41, 118, 240];

/** A 23-character label serial: 13 characters of production data, then the product number. */
function serial(stem: string, position: number, productNumber: string): string {
  // Stem '3100010' and position 1 give '31000101', padded to '3100010100000' before the product
  // number. padEnd never shortens, so a longer stem would push the product number out of its
  // place. The position keeps serials within one registration apart.
  return `${stem}${position}`.padEnd(13, '0') + productNumber;
}

/**
 * Builds one registration per account and age, grouped by account with the newest installation
 * first. Nothing is random: the same catalogue and the same now give the same result. The
 * catalogue must list at least one product of each of the four kinds below; with none, the
 * remainder by zero is NaN, the lookup gives undefined, and reading its fields throws.
 */
export function demoGuarantees(catalogue: readonly ServerProduct[], now: number): Seeded[] {
  const listed = catalogue.filter((p) => p.listed);
  // serialNumberLength is text, so it is compared with '23' and not with a number.
  const boilers = listed.filter((p) => p.productType === 'Gas boiler' && p.serialNumberLength === '23');
  const filters = listed.filter((p) => p.productType === 'Filter');
  const cylinders = listed.filter((p) => p.productType === 'Cylinders');
  const controls = listed.filter((p) => p.productType === 'Controls' && p.serialNumberLength === '10');
  const seeded: Seeded[] = [];

  DEMO_ACCOUNTS.forEach((account, a) => {
    AGES_IN_DAYS.forEach((age, g) => {
      // Serials made from the account and the registration's place never meet a real label's.
      const stem = `${account.number}${g}`;
      // The remainder wraps the index round the list, whatever its length: with 10 boilers,
      // account index 1 and g 2 give 13 % 10, the boiler at index 3.
      const boiler = boilers[(a * 7 + g * 3) % boilers.length]!;
      const boilerSerial = serial(stem, 1, boiler.productNumber);
      const products: UploadedProduct[] = [
        { type: boiler.productType, name: boiler.name, serial_number: boilerSerial, parent: '', product_number: boiler.productNumber },
      ];
      // The place g decides the set: 0 and 2 add a filter, 1 adds a cylinder and a control, and 3
      // leaves the boiler alone.
      if (g % 2 === 0) {
        const filter = filters[(a + g) % filters.length]!;
        products.push({
          type: filter.productType,
          name: filter.name,
          serial_number: serial(stem, 2, filter.productNumber),
          parent: boilerSerial,
          product_number: filter.productNumber,
        });
      }
      if (g === 1) {
        const cylinder = cylinders[(a * 5) % cylinders.length]!;
        products.push({
          type: cylinder.productType,
          name: cylinder.name,
          serial_number: serial(stem, 3, cylinder.productNumber),
          parent: boilerSerial,
          product_number: cylinder.productNumber,
        });
        // Controls get no serial from serial(): their product number stands in the serial field.
        const control = controls[a % controls.length]!;
        products.push({
          type: control.productType,
          name: control.name,
          serial_number: control.productNumber,
          parent: boilerSerial,
          product_number: control.productNumber,
        });
      }

      const customer = CUSTOMERS[(a + g) % CUSTOMERS.length]!;
      const installed = now - age * DAY;
      // Flags are '1' or '0' because form values are text. The telephone ending 100 + a * 10 + g
      // differs between registrations while g stays below ten: a 2 and g 3 give 123. The supplier
      // is looked up by g, so a fifth age needs a fifth supplier.
      const form: FormRecord = {
        installation_type: g === 0 ? 'New installation' : 'Replacing a non-Vantrel product',
        supplier: ['City Plumbing', 'Independent', 'Plumb Centre', 'Grahams'][g]!,
        installation_postcode: customer.postcode,
        installation_house_number: customer.house,
        installation_building_name: customer.building ?? '',
        installation_street: customer.street,
        installation_city: customer.city,
        contact_status: customer.status,
        contact_title: customer.title,
        contact_first_name: customer.first,
        contact_last_name: customer.last,
        contact_telephone_number: '01632960' + String(100 + a * 10 + g),
        contact_email_address: `${customer.first.toLowerCase()}@example.net`,
        terms_and_conditions_accepted: '1',
        benchmark_checklist_completed: '1',
        additional_contact_agreed: g === 0 ? '1' : '0',
        upgrade: ['Induction', 'Bronze', 'Silver'].includes(account.level) && g === 0 ? '1' : '0',
      };
      seeded.push({
        accountNumber: account.number,
        installationDate: isoDay(installed),
        // Registered on the day after installation, mid-morning.
        createdAt: serverTime(installed + DAY + 10 * 60 * 60 * 1000 > now ? now : installed + DAY + 10 * 60 * 60 * 1000),
        details: detailsOf(form, false),
        products,
      });
    });
  });
  return seeded;
}
