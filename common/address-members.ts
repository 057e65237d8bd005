// The members of the addresses a guarantee holds, as the app stores them and as the registration
// form names them after its prefixes: the local installer server reads the same names back.

/** Where a place is, in a customer's or an alternative contact's address. */
export const PLACE_MEMBERS = ['postcode', 'unit_number', 'building_name', 'house_number', 'street', 'local_district', 'city'] as const;

/** Who to reach there. */
export const CONTACT_MEMBERS = ['title', 'first_name', 'last_name', 'telephone_number', 'mobile_phone_number', 'email_address'] as const;

/** An installer's address: the company, its place, and one person with a telephone. */
export const INSTALLER_MEMBERS = ['company_name', ...PLACE_MEMBERS, 'title', 'first_name', 'last_name', 'telephone_number'] as const;
