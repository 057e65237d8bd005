import * as v from 'valibot';
import { GUARANTEE_PREFIX, LOGIN_KEY, NOTES_PREFIX, PRODUCT_PREFIX } from './keys';

/*
 * The checks a document or an answer passes before the app takes it as a record. They are
 * permissive where the records are: members the app does not know are kept (a newer release, the
 * server or a wizard step may have put them there), any text is a product type, and a member that
 * may be missing is optional. What they refuse is what a screen could not show or a sender could
 * not send: a product list that is not a list, a status that is not text, an address that is not
 * a record.
 */

/** The version of the stored documents this release writes. Documents without one are version 1. */
export const SCHEMA_VERSION = 1;
/** The member that carries it. */
export { VERSION_MEMBER } from './members';
import { VERSION_MEMBER } from './members';

const text = v.string();
/** The server and older releases wrote numbers as numbers or as text. */
const textOrNumber = v.union([v.string(), v.number()]);
const optionalText = v.optional(text);
const optionalTime = v.nullish(text);
const version = v.optional(v.pipe(v.number(), v.integer(), v.minValue(1)));

const ProductItemSchema = v.looseObject({
  type: text,
  name: text,
  serial_number: text,
  parent: optionalText,
  date: optionalText,
  created_at: optionalText,
});

/** An address block: its members are text as the wizard writes them, but imported ones are the server's. */
const AddressSchema = v.nullish(v.looseObject({}));

export const UserRecordSchema = v.looseObject({
  _id: v.optional(v.literal(LOGIN_KEY)),
  [VERSION_MEMBER]: version,
  logged_in: v.boolean(),
  type: text,
  number: v.optional(textOrNumber),
  firstname: text,
  surname: text,
  bi_number: textOrNumber,
  siteArea: optionalText,
  is_installer: v.optional(v.boolean()),
});

const UploadProblemSchema = v.variant('kind', [
  v.looseObject({ kind: v.literal('refused'), reasons: v.array(text), more: v.optional(v.number()), at: text }),
  v.looseObject({ kind: v.literal('sign-in'), at: text }),
  v.looseObject({ kind: v.literal('unconfirmed'), at: text }),
]);

export const GuaranteeSchema = v.looseObject({
  _id: v.pipe(text, v.startsWith(GUARANTEE_PREFIX)),
  _rev: optionalText,
  [VERSION_MEMBER]: version,
  notes_id: optionalText,
  document_type: v.optional(v.literal('guarantee')),
  status: optionalText,
  products: v.optional(v.array(ProductItemSchema)),
  installation_date: optionalTime,
  installation_type: optionalText,
  supplier: optionalText,
  contact_status: optionalText,
  installation_address: AddressSchema,
  installer_address: AddressSchema,
  alternative_contact_address: AddressSchema,
  locally_created: optionalText,
  locally_submitted: optionalTime,
  created_at: optionalTime,
  installer: v.optional(v.looseObject({ number: v.optional(v.nullable(textOrNumber)) })),
  upload_problem: v.optional(UploadProblemSchema),
  upload_key: optionalText,
  already_registered: v.optional(v.looseObject({ at: text })),
  sent_unanswered: v.optional(v.looseObject({ at: text })),
});

export const NotesSchema = v.looseObject({
  _id: v.pipe(text, v.startsWith(NOTES_PREFIX)),
  _rev: optionalText,
  [VERSION_MEMBER]: version,
  guarantee_id: text,
  content: text,
});

export const CatalogueEntrySchema = v.looseObject({
  _id: v.pipe(text, v.startsWith(PRODUCT_PREFIX), v.minLength(PRODUCT_PREFIX.length + 1)),
  _rev: optionalText,
  [VERSION_MEMBER]: version,
  name: text,
  serial: text,
  type: text,
  serialNumberLength: text,
});

/*
 * The server's answers. The envelope is read member by member: a member of an unexpected form is
 * taken as absent, as the readers have always treated it, rather than losing the whole answer.
 */

const ErrorSchema = v.union([
  text,
  v.looseObject({ type: v.fallback(optionalText, undefined), message: v.fallback(optionalText, undefined) }),
]);

export const EnvelopeSchema = v.looseObject({
  status: v.fallback(v.optional(textOrNumber), undefined),
  data: v.optional(v.unknown()),
  error: v.fallback(v.optional(ErrorSchema), undefined),
  message: v.fallback(optionalText, undefined),
  error_message: v.optional(v.unknown()),
});

/** One registration of the server's list (and of an upload's "already registered" answer). */
export const ServerGuaranteeSchema = v.looseObject({
  id: v.optional(v.nullable(textOrNumber)),
  status: v.optional(v.nullable(text)),
  installation_address: AddressSchema,
  installer_address: AddressSchema,
  alternative_contact_address: AddressSchema,
  products: v.optional(
    v.array(
      v.looseObject({
        name: v.optional(v.nullable(textOrNumber)),
        type: v.optional(v.nullable(textOrNumber)),
        pivot: v.optional(v.nullable(v.looseObject({ serial_number: v.optional(v.nullable(textOrNumber)) }))),
      }),
    ),
  ),
});

/** One entry of the catalogue answer (the shipped file has the same form). */
export const CatalogueAnswerEntrySchema = v.looseObject({
  name: v.optional(v.nullable(textOrNumber)),
  productNumber: v.pipe(textOrNumber, v.transform(String), v.minLength(1)),
  serialNumberLength: v.optional(v.nullable(textOrNumber)),
  productType: v.optional(v.nullable(textOrNumber)),
});

/** Where a check failed and what it expected, never the value: an answer may hold a token, a record a customer's details. */
export function issueText(issues: readonly v.BaseIssue<unknown>[]): string {
  return issues
    .slice(0, 5)
    .map((issue) => `${v.getDotPath(issue) ?? 'record'}: ${issue.expected ?? issue.kind}`)
    .join('; ');
}
