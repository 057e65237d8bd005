/**
 * Every setting of the app, with the default that fits the local installer server.
 * A deployment overrides them through Vite env variables (VITE_*), read at build time.
 */
import { DEFAULT_API_ROUTE, DEFAULT_CONNECTIVITY_PROBE, DEFAULT_GEOCODING_ADDRESS } from '../common/addresses';

const env = import.meta.env ?? {};

function read(name: string, fallback: string): string {
  const value = (env as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Endpoint paths are appended to this directly, so it must end with "/". */
function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

export type Settings = {
  /** Base address of the manufacturer's installer server interface. */
  apiRoute: string;
  /** A page fetched to learn whether the device is online. */
  connectivityProbe: string;
  /** Reverse-geocoding address; may carry its own query (a key, for example). */
  geocodingAddress: string;
  gasSafeSearchPage: string;
  oftecSearchPage: string;
  legalPage: string;
  privacyPage: string;
  rewardsSignUpPage: string;
  /** Where an installer sees the registrations of the account. */
  installerAccountPage: string;
  companyName: string;
  /**
   * Whether a cross-origin installer server accepts the `Idempotency-Key` header. A same-origin one
   * always gets it; a cross-origin one only when it says so, as the header makes a form post need
   * a preflight request the server must answer.
   */
  sendIdempotencyKey: boolean;
  /**
   * Whether a cross-origin installer server has the sign-out endpoint (`POST logout` with the
   * token), which ends the token there. A same-origin one, the local installer server, always
   * hears of a full sign-out; the manufacturer's interface has no such endpoint.
   */
  sendLogout: boolean;
  /**
   * Whether a cross-origin installer server accepts the `If-None-Match` header on the catalogue,
   * which saves a phone the whole catalogue on every refresh when nothing changed. The same origin
   * always gets it; another only when it says so, as the header needs a preflight it must answer.
   */
  sendCatalogueTag: boolean;
  /**
   * Whether a cross-origin installer server answers `If-None-Match` on the registrations' list, so
   * that an unchanged list costs the minute's import nothing. The same origin always gets it.
   */
  sendGuaranteesTag: boolean;
};

export const settings: Settings = {
  apiRoute: withTrailingSlash(read('VITE_API_ROUTE', DEFAULT_API_ROUTE)),
  connectivityProbe: read('VITE_CONNECTIVITY_PROBE', DEFAULT_CONNECTIVITY_PROBE),
  geocodingAddress: read('VITE_GEOCODING_ADDRESS', DEFAULT_GEOCODING_ADDRESS),
  gasSafeSearchPage: read('VITE_GAS_SAFE_PAGE', 'https://www.gassaferegister.co.uk/find-an-engineer/'),
  oftecSearchPage: read('VITE_OFTEC_PAGE', 'https://www.oftec.org/consumers/find-a-technician'),
  legalPage: read('VITE_LEGAL_PAGE', 'https://www.vantrel-orvane.example/legal'),
  privacyPage: read('VITE_PRIVACY_PAGE', 'https://www.vantrel-orvane.example/privacy'),
  rewardsSignUpPage: read('VITE_REWARDS_PAGE', 'https://www.vantrel-orvane.example/rewards/sign-up'),
  installerAccountPage: read('VITE_INSTALLER_ACCOUNT_PAGE', 'https://installers.vantrel-orvane.example/account'),
  companyName: 'Vantrel Orvane',
  sendIdempotencyKey: read('VITE_SEND_IDEMPOTENCY_KEY', 'false') === 'true',
  sendLogout: read('VITE_SEND_LOGOUT', 'false') === 'true',
  sendCatalogueTag: read('VITE_SEND_CATALOGUE_TAG', 'false') === 'true',
  sendGuaranteesTag: read('VITE_SEND_GUARANTEES_TAG', 'false') === 'true',
};

export { AIRTOAIR, GENERIC_FILTER, GENERIC_FILTER_BOILERS, ONDRIX, REFRESHED_PRODUCT_NUMBER } from '../common/product-numbers';
