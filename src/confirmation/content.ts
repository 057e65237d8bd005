/** What the customer's confirmation says: the registration as plain lines, before any layout. */
import { serialLabel } from '../entry/labels';
import { registrationReference, type Guarantee } from '../records/guarantee';
import { addressLine } from '../screens/summary';
import { dateInputValue, dayText, localDayText, todayInputValue } from '../records/dates';
import { plainLetters } from '../../common/plain-letters';
import { asRecord as record, asText as text, type Loose } from '../records/loose';

export type ConfirmationRow = { label: string; value: string };
export type ConfirmationProduct = { name: string; serial: string; accessory: boolean };
export type ConfirmationSection = { heading: string; rows: ConfirmationRow[] };

export type ConfirmationContent = {
  manufacturer: string;
  title: string;
  sections: ConfirmationSection[];
  products: ConfirmationProduct[];
  /** The last line, small: when and where it was made. */
  footer: string;
  /** The file's name: safe characters only, whatever the customer is called. */
  fileName: string;
};

export const CONFIRMATION_TEXTS = {
  title: 'Guarantee registration confirmation',
  notYetRegistered: 'Not yet registered',
  referenceNotKept: 'Reference not kept on this phone',
  submitted: 'Submitted',
  pending: 'Waiting to be sent',
  notSentYet: 'Not sent yet',
  dateNotKept: 'Not kept on this phone',
} as const;

/** One line of print: runs of spaces, tabs and line breaks read as one space. */
const oneLine = (value: string): string => value.normalize('NFC').replace(/\s+/g, ' ').trim();
const joined = (...parts: unknown[]): string => oneLine(parts.map(text).join(' '));
/** Title and names; nothing when no name was given, not the title alone. */
const personName = (a: Loose): string =>
  joined(a['first_name'], a['last_name']) === '' ? '' : joined(a['title'], a['first_name'], a['last_name']);

/** The reference as the customer reads it: the server's, or why there is none. */
export function referenceText(g: Pick<Guarantee, 'status' | 'id'>): string {
  if (g.status !== 'submitted') return CONFIRMATION_TEXTS.notYetRegistered;
  const id = registrationReference(g.id);
  return id === undefined ? CONFIRMATION_TEXTS.referenceNotKept : String(id);
}

/** The day it was sent, as the status badge dates it. */
function sentText(g: Guarantee): string {
  if (g.status !== 'submitted') return CONFIRMATION_TEXTS.notSentYet;
  return dayText(text(g.created_at) || text(g.locally_submitted)) || CONFIRMATION_TEXTS.dateNotKept;
}

/** A part of a file name: lower-case letters and digits joined by single hyphens. */
function fileNamePart(value: string): string {
  return plainLetters(value)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
}

/** "guarantee-<surname>-<installation day>.pdf", the day as YYYY-MM-DD so that the files sort. */
export function confirmationFileName(g: Guarantee, now: number): string {
  const surname = fileNamePart(text(record(g.installation_address)['last_name'])) || 'customer';
  const day = dateInputValue(text(g.installation_date)) || todayInputValue(now);
  return `guarantee-${surname}-${day}.pdf`;
}

/** The address line without its closing full stop, on one line. */
const addressText = (address: unknown): string =>
  text(record(address)['postcode']) === '' ? '' : oneLine(addressLine(address)).replace(/\.$/, '');

/** The installer as the registration names them: the guest's own details, or the signed-in account's name. */
function installerRows(g: Guarantee): ConfirmationRow[] {
  const details = record(g.installer_address);
  const account = record(g.installer);
  const name =
    personName(details) ||
    (account['logged_in'] === true && text(account['type']) !== 'guest' ? joined(account['firstname'], account['surname']) : '');
  return [
    { label: 'Company', value: oneLine(text(details['company_name'])) },
    { label: 'Name', value: name },
    { label: 'Gas Safe Number', value: oneLine(text(g.installer_gas_safe_number)) },
    { label: 'OFTEC Number', value: oneLine(text(g.installer_oftec_number)) },
  ].filter((row) => row.value !== '');
}

/**
 * The confirmation of a submitted or waiting guarantee, for the manufacturer named as the app
 * names it. Products keep the products step's order and serial groups; an accessory follows its
 * boiler, marked as one.
 */
export function confirmationContent(g: Guarantee, manufacturer: string, now: number): ConfirmationContent {
  const address = record(g.installation_address);
  const installer = installerRows(g);
  const sections: ConfirmationSection[] = [
    {
      heading: 'Registration',
      rows: [
        { label: 'Reference', value: referenceText(g) },
        { label: 'Status', value: g.status === 'submitted' ? CONFIRMATION_TEXTS.submitted : CONFIRMATION_TEXTS.pending },
        { label: 'Date sent', value: sentText(g) },
      ],
    },
    {
      heading: 'Customer and installation',
      rows: [
        { label: 'Customer', value: personName(address) },
        { label: 'Installation date', value: dayText(text(g.installation_date)) },
        { label: 'Installation address', value: addressText(address) },
      ].filter((row) => row.value !== ''),
    },
    ...(installer.length > 0 ? [{ heading: 'Installer', rows: installer }] : []),
  ];
  const products = (Array.isArray(g.products) ? g.products : []).map((p) => ({
    name: oneLine(text(p.name)),
    serial: oneLine(serialLabel({ name: text(p.name), type: text(p.type), serial_number: text(p.serial_number) })),
    accessory: text(p.parent) !== '',
  }));
  return {
    manufacturer: oneLine(manufacturer),
    title: CONFIRMATION_TEXTS.title,
    sections,
    products,
    footer: `Made on the installer's phone on ${localDayText(now)}.`,
    fileName: confirmationFileName(g, now),
  };
}
