/**
 * The checks a registration must pass and its mapping from the upload form's fields to the
 * record the server keeps (and later returns under the app's document field names).
 */
import { CONTACT_MEMBERS, INSTALLER_MEMBERS, PLACE_MEMBERS } from '../../common/address-members';
import { productOfSerial, type KnownProduct } from './catalogue';
import { latestDayAnywhere, parseDayMonthYear } from './dates';
import { group, text, type FormRecord, type FormValue } from './form-body';
import { hasControlCharacter, holdsPostcode, isEmailAddress, MAX_TEXT } from './text-checks';

/**
 * The limit is inclusive: 50 products pass and 51 are refused. Going over it adds a reason but
 * doesn't stop the remaining checks.
 */
export const MAX_PRODUCTS = 50;

/**
 * A product as it is kept. The first four members can come from the client, but product_number is
 * taken only from the catalogue entry found through the serial, and is empty when there is none.
 */
export type UploadedProduct = { type: string; name: string; serial_number: string; parent: string; product_number: string };

export type Registration = {
  /** "YYYY-MM-DD" */
  installationDate: string;
  /**
   * In the order of the numbers the form gave the products, not the order in which the body listed
   * them.
   */
  products: UploadedProduct[];
  /**
   * Built by detailsOf, which leaves out the installation date and the products because they are
   * held separately above.
   */
  details: Record<string, unknown>;
};

/**
 * Either the complete registration or the reasons against it, never both. Each inner list holds
 * the messages of one field, so a field that fails two checks still makes up one entry.
 */
export type Checked = { ok: true; registration: Registration } | { ok: false; reasons: string[][] };

/**
 * What the checks need besides the form. A guest has to supply the installer fields as well, and
 * now is handed in so that the test for a future date follows the caller's clock.
 */
type Context = { guest: boolean; catalogue: readonly KnownProduct[]; now: number };

/**
 * The product fields that are copied into the registration, and the only ones with a length limit.
 * Other keys inside a product are ignored by the mapping, yet still must not hold control
 * characters.
 */
const PRODUCT_FIELDS = new Set(['type', 'name', 'serial_number', 'parent']);

/**
 * Turns a field name into message wording: contact_last_name becomes "contact last name".
 */
const words = (key: string): string => key.replaceAll('_', ' ');

/** Whether any text in a field, however deeply grouped, passes the test. */
function anyText(value: FormValue, test: (text: string) => boolean): boolean {
  // A text is tested directly, while a list or group is searched through its members at every
  // depth. An empty group holds no text and so gives false.
  if (typeof value === 'string') return test(value);
  return (Array.isArray(value) ? value : Object.values(value)).some((v) => anyText(v, test));
}

/** Products arrive as `products[1][...]`, `products[2][...]`; the numbering, not the body order, decides. */
function productsOf(form: FormRecord): FormRecord[] | undefined {
  // Undefined stands both for a missing field and for one of the wrong shape. The caller tells the
  // two apart by looking at form['products'] itself.
  const products = group(form, 'products');
  if (!products) return undefined;
  const indexes = Object.keys(products);
  // One bad entry rejects the whole set. A key must be one to three digits, so 7 and 999 pass
  // while 1000 or "first" do not, and what it holds must itself be a group.
  if (indexes.some((i) => !/^\d{1,3}$/.test(i) || group(products, i) === undefined)) return undefined;
  // Sorting by number puts 2 before 10, where sorting as text would put 10 first. The group is
  // certain to exist here because the line above has checked every index.
  return indexes.sort((a, b) => Number(a) - Number(b)).map((i) => group(products, i)!);
}

/**
 * Runs through all checks and gathers every reason instead of stopping at the first, so the user
 * can correct the form in one go. The mapping to a registration happens only when nothing was
 * refused.
 */
export function checkRegistration(form: FormRecord, context: Context): Checked {
  // A Map keeps the order in which keys were first added, so the order of the checks below is also
  // the order of the reasons in the answer.
  const reasons = new Map<string, string[]>();
  const refuse = (field: string, message: string): void => {
    const list = reasons.get(field) ?? [];
    list.push(message);
    reasons.set(field, list);
  };
  const value = (key: string): string => text(form, key);
  // Spaces alone count as missing.
  const required = (key: string, message: string): void => {
    if (value(key).trim() === '') refuse(key, message);
  };
  // Lengths first: no pattern ever looks at an over-long value, which is refused for its length.
  const overLong = new Set(
    Object.entries(form)
      .filter(([key, v]) => typeof v === 'string' && v.length > MAX_TEXT && key !== 'access_token')
      .map(([key]) => key),
  );
  // Pattern checks ask this first, so an over-long value gets its length message from the loop
  // near the end and no second message about its form.
  const checkable = (key: string): boolean => !overLong.has(key);

  const products = productsOf(form);
  // Something was sent as products but could not be read as numbered groups, which differs from
  // sending none.
  if (products === undefined && form['products'] !== undefined) {
    refuse('products', 'The products are not in the expected form.');
  } else if (!products || products.length === 0) {
    refuse('products', 'At least one product is required.');
  } else {
    if (products.length > MAX_PRODUCTS) refuse('products', `No more than ${MAX_PRODUCTS} products can be registered at once.`);
    if (products.some((p) => text(p, 'serial_number').trim() === '')) refuse('products', 'Every product needs a serial number.');
    // One recognised serial is enough. Products the catalogue lacks may accompany it, and are then
    // kept under the client's own wording.
    const known = products.some((p) => productOfSerial(text(p, 'serial_number'), context.catalogue) !== undefined);
    if (!known) refuse('products', 'None of the serial numbers holds a known product number.');
    // All these messages are filed under the one key 'products', so they share an entry, and the
    // same wording appears twice if two products have the same fault.
    for (const p of products) {
      for (const [key, v] of Object.entries(p)) {
        if (PRODUCT_FIELDS.has(key) && typeof v === 'string' && v.length > MAX_TEXT)
          refuse('products', `A product's ${words(key)} may not be longer than ${MAX_TEXT} characters.`);
        else if (anyText(v, hasControlCharacter)) refuse('products', `A product's ${words(key)} may not hold control characters.`);
      }
    }
  }

  const dateText = value('installation_date');
  // Stays undefined for an over-long text as well as for an unreadable one. The chain below
  // reports only the second case, since the first is refused for its length.
  const installationDate = checkable('installation_date') ? parseDayMonthYear(dateText) : undefined;
  if (dateText === '') refuse('installation_date', 'The installation date is required.');
  else if (checkable('installation_date') && !installationDate)
    refuse('installation_date', 'The installation date does not match the format DD-MM-YYYY.');
  else if (installationDate && installationDate > latestDayAnywhere(context.now))
    refuse('installation_date', 'The installation date may not be in the future.');

  required('installation_postcode', 'The installation postcode is required.');
  // An empty postcode is left to the required check above, so it doesn't also draw the message
  // about an invalid one.
  if (
    checkable('installation_postcode') &&
    value('installation_postcode').trim() !== '' &&
    !holdsPostcode(value('installation_postcode'))
  ) {
    refuse('installation_postcode', 'The installation postcode is not a valid postcode.');
  }
  required('installation_street', 'The installation street is required.');
  required('installation_city', 'The installation city is required.');
  required('contact_status', 'The contact status is required.');
  required('contact_title', 'The contact title is required.');
  required('contact_last_name', 'The contact last name is required.');
  // The address is optional: an empty one passes, but whatever is filled in has to be well formed.
  if (checkable('contact_email_address') && value('contact_email_address') !== '' && !isEmailAddress(value('contact_email_address'))) {
    refuse('contact_email_address', 'The contact email address is not a valid email address.');
  }

  // The app sends the alternative contact's fields also when none was added, holding whatever was
  // typed before the box was unticked; only an added contact is part of the registration.
  if (value('alternative_contact') === '1') {
    required('alternative_contact_status', 'The alternative contact status is required.');
    required('alternative_contact_title', 'The alternative contact title is required.');
    required('alternative_contact_last_name', 'The alternative contact last name is required.');
    required('alternative_contact_postcode', 'The alternative contact postcode is required.');
    required('alternative_contact_street', 'The alternative contact street is required.');
    required('alternative_contact_city', 'The alternative contact city is required.');
    const email = value('alternative_contact_email_address');
    if (checkable('alternative_contact_email_address') && email !== '' && !isEmailAddress(email)) {
      refuse('alternative_contact_email_address', 'The alternative contact email address is not a valid email address.');
    }
  }

  // Only the text "1" counts as ticked, the same reading detailsOf uses.
  if (value('terms_and_conditions_accepted') !== '1') refuse('terms_and_conditions_accepted', 'The terms and conditions must be accepted.');
  if (value('benchmark_checklist_completed') !== '1') refuse('benchmark_checklist_completed', 'The benchmark checklist must be completed.');

  // The installer fields are demanded only from guests. For a signed-in upload they are still
  // copied by detailsOf, but without these checks.
  if (context.guest) {
    required('installer_company_name', 'The installer company name is required.');
    required('installer_title', 'The installer title is required.');
    required('installer_first_name', 'The installer first name is required.');
    required('installer_last_name', 'The installer last name is required.');
    required('installer_postcode', 'The installer postcode is required.');
    if (checkable('installer_postcode') && value('installer_postcode').trim() !== '' && !holdsPostcode(value('installer_postcode'))) {
      refuse('installer_postcode', 'The installer postcode is not a valid postcode.');
    }
    required('installer_street', 'The installer street is required.');
    required('installer_city', 'The installer city is required.');
    // The number is tested without trimming, so a space is refused just as a letter is.
    const phone = value('installer_telephone_number');
    if (phone === '') refuse('installer_telephone_number', 'The installer telephone number is required.');
    else if (checkable('installer_telephone_number') && !/^\d{5,20}$/.test(phone))
      refuse('installer_telephone_number', 'The installer telephone number must be 5 to 20 digits.');
  }

  // Covers every field sent, including ones the mapping never reads. The access token is exempt
  // from the length limit but not from the control character test.
  for (const [key, v] of Object.entries(form)) {
    if (overLong.has(key)) refuse(key, `The ${words(key)} may not be longer than ${MAX_TEXT} characters.`);
    // The products were checked above, with the reason worded for a product.
    else if (key !== 'products' && anyText(v, hasControlCharacter)) refuse(key, `The ${words(key)} may not hold control characters.`);
  }

  // Without any reasons both values are present, because each way of lacking them has been refused
  // above. Testing them again lets the compiler treat them as defined below.
  if (reasons.size > 0 || !installationDate || !products) return { ok: false, reasons: [...reasons.values()] };

  return {
    ok: true,
    registration: {
      installationDate,
      // The manufacturer knows its own products: what the client calls one is kept only for a
      // product the catalogue lacks.
      products: products.map((p) => {
        const known = productOfSerial(text(p, 'serial_number'), context.catalogue);
        return {
          type: known?.productType ?? text(p, 'type'),
          name: known?.name ?? text(p, 'name'),
          serial_number: text(p, 'serial_number'),
          parent: text(p, 'parent'),
          product_number: known?.productNumber ?? '',
        };
      }),
      details: detailsOf(form, context.guest),
    },
  };
}

/**
 * Reads each key with the prefix and stores it without: prefix installation_ and key street read
 * installation_street into street.
 */
function pick<K extends string>(form: FormRecord, prefix: string, keys: readonly K[]): Record<K, string> {
  return Object.fromEntries(keys.map((k) => [k, text(form, `${prefix}${k}`)])) as Record<K, string>;
}

/** The registration under the field names of the app's guarantee document. */
export function detailsOf(form: FormRecord, guest: boolean): Record<string, unknown> {
  // Kept as the words Yes or No further down, unlike the other ticks, which become booleans.
  const upgrade = text(form, 'upgrade') === '1';
  // Nothing is checked here, so the caller must have done that. The alternative contact's fields
  // are copied even when its box is unticked, and the alternative_contact flag tells whether they
  // count. is_installer can be true only for a guest.
  return {
    installation_type: text(form, 'installation_type'),
    supplier: text(form, 'supplier'),
    contact_status: text(form, 'contact_status'),
    installation_address: { ...pick(form, 'installation_', PLACE_MEMBERS), ...pick(form, 'contact_', CONTACT_MEMBERS) },
    alternative_contact: text(form, 'alternative_contact') === '1',
    alternative_contact_status: text(form, 'alternative_contact_status'),
    alternative_contact_address: {
      ...pick(form, 'alternative_contact_', PLACE_MEMBERS),
      ...pick(form, 'alternative_contact_', CONTACT_MEMBERS),
    },
    installer_address: pick(form, 'installer_', INSTALLER_MEMBERS),
    installer_oftec_number: text(form, 'installer_oftec_number'),
    installer_gas_safe_number: text(form, 'installer_gas_safe_number'),
    terms_and_conditions_accepted: text(form, 'terms_and_conditions_accepted') === '1',
    benchmark_checklist_completed: text(form, 'benchmark_checklist_completed') === '1',
    additional_contact_agreed: text(form, 'additional_contact_agreed') === '1',
    upgrade_guarantee: upgrade ? 'Yes' : 'No',
    is_installer: guest && text(form, 'is_installer') === '1',
  };
}
