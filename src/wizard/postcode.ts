import type { TimerHandle } from '../platform/clock';
import { TIME_LIMITS_MS } from '../exchange/conventions';
import { HttpFailure } from '../platform/http';
import type { AppContext } from '../shell/context';
import { replaceItems } from '../records/lists';

/** Tells the address blocks of one screen apart. */
export type Namespace = 'original' | 'alternative';

/** The parts of an address that the lookup fills, each into the block's field tagged with it. */
export const ADDRESS_KEYS = ['unit_number', 'building_name', 'house_number', 'street', 'local_district', 'city'] as const;
export type AddressKey = (typeof ADDRESS_KEYS)[number];

/**
 * One address block of the shown form, as the screen lays it out: its postcode field and the six
 * address fields. Writing a field writes its document field too.
 */
export interface AddressBlock {
  /** The form field name of the block's postcode field (the validator knows it by this name). */
  readonly postcodeField: string;
  readPostcode(): string;
  writePostcode(text: string): void;
  /** Writes the field tagged with the key; answers its form field name, or nothing when the block has none. */
  writeField(key: AddressKey, value: string): string | undefined;
  /** The form field names of the block's fields that have rules. */
  fieldsWithRules(): readonly string[];
}

/** What the lookup needs of the form validator. */
export interface PostcodeValidator {
  resetField(name: string): void;
  validateField(name: string): void;
  /** The parameters of one rule of a field, or nothing when the field has no rule of that kind. */
  ruleParameters(name: string, kind: string): Readonly<Record<string, unknown>> | undefined;
  /** Turns the field's rules of the given kinds, or all of them when no kinds are given, on or off. */
  switchRules(name: string, kinds: readonly string[] | undefined, on: boolean): void;
}

/** One entry of the pick list. The label is plain text, never markup. */
export type PickOption = { label: string; value: number; selected: boolean };

/** What the screen shows of one block's lookup. */
export type PostcodeState = {
  options: PickOption[];
  listShown: boolean;
  loaderShown: boolean;
  /** The postcode field's group carries its required mark. */
  required: boolean;
  /** The postcode field's group has its disabled look. */
  disabled: boolean;
  /** The last request got no answer at all: the block says the lookup needs a connection. */
  noConnection: boolean;
  /** The last answer held more addresses than the list shows: the block says so under it. */
  listCapped: boolean;
  /** The postcode text last looked at in this showing of the block. */
  lookedAt: string;
};

/** A fresh state; a screen wraps it in `reactive()` before handing it to the component. */
export function postcodeState(): PostcodeState {
  return {
    options: [],
    listShown: false,
    loaderShown: false,
    required: true,
    disabled: false,
    noConnection: false,
    listCapped: false,
    lookedAt: '',
  };
}

/** One entry of a search answer. */
export type AddressPick = { picklist: string; moniker: string };

/**
 * The most addresses the pick list shows. A postcode has some tens; an answer of tens of thousands
 * is no list anybody picks from, and drawing it would hold the phone up.
 */
export const MAX_LISTED_ADDRESSES = 500;
export const ADDRESSES_CAPPED_TEXT = `This postcode has more addresses than can be listed: the first ${MAX_LISTED_ADDRESSES} are shown.`;

export const NO_RESULTS = -2;
export const NO_SELECTION = -1;
const QUIET_MS = 100;
const LOADER_MS = 100;
/** A lookup that has not answered by then is taken for one without a connection. */
export const ANSWER_WAIT_MS = TIME_LIMITS_MS.address;

export const NO_POSTCODE_RESULTS = 'No postcode results';
export const POSTCODE_LOOKUP_FAILED = 'Postcode lookup failed';
/** No answer at all (offline, or none in time), as told apart from an answer that refuses. */
export const POSTCODE_NO_ANSWER = 'Postcode lookup got no answer';

// Irish postcodes have no addresses on the server; the letters are those Eircodes use.
const EIRCODE = /^(D6W|[AC-FHKNPRTV-Y][0-9]{2})([AC-FHKNPRTV-Y0-9]{4})$/;

export function isEircode(text: string): boolean {
  return EIRCODE.test(text.toUpperCase().replace(/[-\s]/g, ''));
}

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isLineTerminator = (c: number) => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;

/**
 * Whether the text looks like a whole postcode with stray white space around it: the same answer as
 * /^[A-Za-z].+[0-9].+[A-Za-z].+$/, found in one pass. That pattern backtracks quadratically (about
 * 4 s on 64 KiB of a letter and digits), and the field takes whatever is pasted into it.
 */
export function looksLikeWholePostcode(text: string): boolean {
  const n = text.length;
  if (n < 6 || !isLetter(text.charCodeAt(0))) return false;
  let firstDigit = -1;
  let lastLetter = -1;
  for (let i = 1; i < n; i++) {
    const c = text.charCodeAt(i);
    if (isLineTerminator(c)) return false;
    if (firstDigit === -1 && i >= 2 && isDigit(c)) firstDigit = i;
    if (i <= n - 2 && isLetter(c)) lastLetter = i;
  }
  return firstDigit !== -1 && lastLetter >= firstDigit + 2;
}

/** A field's text with its selection, as the caret stands in it. */
export type FieldText = { value: string; start: number; end: number };

/**
 * A postcode is written in capitals: the field upper-cases what is typed into it, so that what is
 * stored, shown and sent are one text. The caret stays after the same character, also where a
 * character's capital is longer than itself.
 */
export function upperCasedPostcode(typed: FieldText): FieldText {
  const value = typed.value.toUpperCase();
  if (value === typed.value) return typed;
  const at = (offset: number) => typed.value.slice(0, offset).toUpperCase().length;
  return { value, start: at(typed.start), end: at(typed.end) };
}

/**
 * The text as one path segment, or nothing when no encoding can keep it one: URL parsers resolve
 * "." and ".." (also written "%2e") as steps in the path, and an empty segment names the parent.
 */
export function pathSegment(text: string): string | undefined {
  if (text === '' || text === '.' || text === '..') return undefined;
  return encodeURIComponent(text);
}

const isAddressKey = (key: string): key is AddressKey => (ADDRESS_KEYS as readonly string[]).includes(key);

function searchAnswer(answer: unknown): AddressPick[] | undefined {
  if (!Array.isArray(answer)) return undefined;
  return answer.filter((entry): entry is AddressPick => {
    const pick = entry as { picklist?: unknown; moniker?: unknown } | null;
    return typeof pick === 'object' && pick !== null && typeof pick.picklist === 'string' && typeof pick.moniker === 'string';
  });
}

function postcodePattern(parameters: Readonly<Record<string, unknown>> | undefined): RegExp | undefined {
  const pattern = parameters?.['regexp'];
  if (pattern instanceof RegExp) return new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
  if (typeof pattern === 'string') return new RegExp(pattern);
  return undefined;
}

type Ctx = Pick<AppContext, 'http' | 'clock' | 'root'>;

export type PostcodeOptions = {
  block: AddressBlock;
  /** Asked whenever needed: the screen may set its validator up after the component. */
  validator: () => PostcodeValidator | undefined;
  state?: PostcodeState;
};

type Then = (answer: unknown, error?: string) => void;

/**
 * The address lookup of one address block: a postcode typed into the block's postcode field is
 * searched on the server, and the address picked from the list fills the block's fields. The
 * component lives as long as its step screen shows, and `dispose` ends it with the screen.
 */
export class Postcode {
  readonly byPostcodeUrl: string;
  readonly fullAddressUrl: string;
  readonly state: PostcodeState;
  addresses: AddressPick[] = [];
  selectedAddress = NO_SELECTION;
  /** The postcode text last looked at; empty at each showing, so the first edit is always looked at. */
  inputBuffer = '';
  lookupEnabled = true;

  private readonly block: AddressBlock;
  private readonly validator: () => PostcodeValidator | undefined;
  private inFlight: { request: AbortController; waiting: TimerHandle } | undefined;
  /**
   * The address fields typed into since the request in flight was sent. Its answer leaves them
   * as typed: the installer typed them knowing what the block held, and the answer did not.
   */
  private readonly typedSinceSent = new Set<AddressKey>();
  private quietTimer?: TimerHandle;
  private loaderTimer?: TimerHandle;
  private disposed = false;

  constructor(
    private readonly ctx: Ctx,
    readonly namespace: Namespace,
    options: PostcodeOptions,
  ) {
    this.byPostcodeUrl = ctx.root.apiRoute + 'v2/address/search/';
    this.fullAddressUrl = ctx.root.apiRoute + 'v2/address/';
    this.block = options.block;
    this.validator = options.validator;
    this.state = options.state ?? postcodeState();
  }

  /**
   * A keystroke in the postcode field, or a change event of it (the location button raises one too).
   * A burst of them leads to one look at the text, once the field has been quiet for a moment.
   */
  edited(): void {
    if (this.disposed) return;
    this.ctx.clock.clearTimeout(this.quietTimer);
    this.quietTimer = this.ctx.clock.setTimeout(() => {
      this.quietTimer = undefined;
      if (this.lookupEnabled) this.validate();
    }, QUIET_MS);
  }

  /**
   * A postcode the block opened with (a draft taken up again, a step come back to) has not been
   * looked at: nothing was typed this time. The offer to search it leads here.
   */
  searchShown(): void {
    if (this.disposed) return;
    this.lookupEnabled = true;
    this.inputBuffer = '';
    this.validate();
  }

  /** The installer typed into one of the block's address fields. */
  fieldTyped(key: AddressKey): void {
    this.typedSinceSent.add(key);
  }

  /** Looks at the postcode text and searches it when it holds a new postcode. */
  validate(): void {
    let text = this.block.readPostcode();
    if (text === this.inputBuffer && text.trim() !== '') return;
    // A half typed "AB1 " keeps its space: the user is still typing.
    if (text !== text.trim() && looksLikeWholePostcode(text)) {
      text = text.trim();
      this.block.writePostcode(text);
    }
    this.inputBuffer = text;
    this.state.lookedAt = text;
    if (isEircode(text)) return;
    const pattern = postcodePattern(this.validator()?.ruleParameters(this.block.postcodeField, 'regexp'));
    if ((pattern && !pattern.test(text)) || text.trim() === '' || pathSegment(text) === undefined) {
      this.state.listShown = false;
      return;
    }
    this.loader('start');
    this.byPostcode(text, (error) => {
      this.loader('stop');
      if (error) this.disableLookup();
      // A refusal says nothing, as before; a missing connection is worth a word: the installer can
      // type the address by hand.
      this.state.noConnection = error === POSTCODE_NO_ANSWER;
    });
  }

  /** The address search; `then` hears nothing on success, or the error text. */
  byPostcode(postcode: string, then: (error?: string) => void): void {
    this._get(this.byPostcodeUrl, postcode, (answer, error) => {
      if (error) return then(error);
      const addresses = searchAnswer(answer);
      if (!addresses) return then(POSTCODE_LOOKUP_FAILED);
      this.addresses = addresses;
      this.selectedAddress = NO_SELECTION;
      this.renderOptions();
      // The old address no longer belongs to the postcode; but a postcode the server has no
      // addresses for leaves the block alone, as it is the installer who fills it then.
      if (addresses.length > 0) this.emptyFields(this.typedSinceSent);
      then();
    });
  }

  /** The full address of a picked entry; `then` hears the answer, or nothing and the error text. */
  getFullAddress(moniker: string, then: (address: Record<string, unknown> | undefined, error?: string) => void): void {
    this._get(this.fullAddressUrl, moniker, (answer, error) => {
      if (error) return then(undefined, error);
      const usable = typeof answer === 'object' && answer !== null && !Array.isArray(answer);
      then(usable ? (answer as Record<string, unknown>) : undefined, usable ? undefined : POSTCODE_LOOKUP_FAILED);
    });
  }

  /** The one request of this component: a new one supersedes the one in flight, which then reports nothing. */
  _get(address: string, id: string, then: Then): void {
    this.abortInFlight();
    if (this.disposed) return;
    const segment = pathSegment(id);
    if (segment === undefined) return then(undefined, POSTCODE_LOOKUP_FAILED);
    const request = new AbortController();
    // A phone on a poor signal can wait for good: past the wait the lookup stops and says why.
    const waiting = this.ctx.clock.setTimeout(() => {
      if (this.inFlight?.request !== request) return;
      this.abortInFlight();
      then(undefined, POSTCODE_NO_ANSWER);
    }, ANSWER_WAIT_MS);
    this.inFlight = { request, waiting };
    this.typedSinceSent.clear();
    const settle = () => {
      if (this.inFlight?.request === request) {
        this.ctx.clock.clearTimeout(waiting);
        this.inFlight = undefined;
      }
      return !request.signal.aborted;
    };
    this.ctx.http.get(address + segment, undefined, { signal: request.signal, timeoutMs: ANSWER_WAIT_MS }).then(
      (answer) => {
        // An abort during the body's read can still end in an answer, an empty one.
        if (!settle()) return;
        if (answer === null || answer === undefined || answer === '') then(undefined, NO_POSTCODE_RESULTS);
        else then(answer);
      },
      (error: unknown) => {
        if (!settle()) return;
        then(undefined, error instanceof HttpFailure && error.status === 0 ? POSTCODE_NO_ANSWER : POSTCODE_LOOKUP_FAILED);
      },
    );
  }

  /** A choice in the pick list. */
  setSelected(value: number | string): void {
    this.selectedAddress = Number(value);
    this.render();
  }

  render(): void {
    this.renderOptions();
    this.renderData();
  }

  renderOptions(): void {
    const options: PickOption[] = [];
    if (this.addresses.length === 0) {
      options.push({ label: 'No results', value: NO_RESULTS, selected: true });
    } else {
      options.push({ label: 'Please select an address', value: NO_SELECTION, selected: this.selectedAddress === NO_SELECTION });
      const listed = Math.min(this.addresses.length, MAX_LISTED_ADDRESSES);
      for (let i = 0; i < listed; i++) options.push({ label: this.addresses[i]!.picklist, value: i, selected: i === this.selectedAddress });
    }
    this.state.listShown = true;
    this.state.listCapped = this.addresses.length > MAX_LISTED_ADDRESSES;
    // The answer is the server's and may be of any length: never spread into a call.
    replaceItems(this.state.options, options);
  }

  renderData(): void {
    if (this.selectedAddress === NO_SELECTION) {
      // The installer's own choice of no address: nothing of the last one stays.
      this.emptyFields(new Set());
      return;
    }
    const picked = this.addresses[this.selectedAddress];
    if (!picked) return;
    this.loader('start');
    this.getFullAddress(picked.moniker, (address, error) => {
      const validator = this.validator();
      const withRules = this.addressFieldsWithRules();
      for (const [key, value] of Object.entries(address ?? {})) {
        if (!isAddressKey(key) || this.typedSinceSent.has(key)) continue;
        if (typeof value !== 'string' && typeof value !== 'number') continue;
        const name = this.block.writeField(key, String(value));
        if (name === undefined || !withRules.includes(name)) continue;
        validator?.resetField(name);
        validator?.validateField(name);
      }
      this.state.noConnection = error === POSTCODE_NO_ANSWER;
      this.loader('stop');
    });
  }

  /** Empties the block's address fields but those kept, and takes their markings off. */
  private emptyFields(keep: ReadonlySet<AddressKey>): void {
    const validator = this.validator();
    const withRules = this.addressFieldsWithRules();
    for (const key of ADDRESS_KEYS) {
      if (keep.has(key)) continue;
      const name = this.block.writeField(key, '');
      if (name !== undefined && withRules.includes(name)) validator?.resetField(name);
    }
  }

  private addressFieldsWithRules(): readonly string[] {
    return this.block.fieldsWithRules().filter((name) => name !== this.block.postcodeField);
  }

  /** Shows or hides the loader after a moment, so that a quick answer never shows it. */
  loader(state: 'start' | 'stop'): void {
    this.ctx.clock.clearTimeout(this.loaderTimer);
    this.loaderTimer = this.ctx.clock.setTimeout(() => {
      this.loaderTimer = undefined;
      this.state.loaderShown = state === 'start';
    }, LOADER_MS);
  }

  enableLookup(): void {
    this.lookupEnabled = true;
  }

  disableLookup(): void {
    this.lookupEnabled = false;
  }

  /** The postcode field's required mark and its rules of the given kinds (all when none are given). */
  enableValidation(kinds?: readonly string[]): void {
    this.state.required = true;
    this.validator()?.switchRules(this.block.postcodeField, kinds, true);
  }

  disableValidation(kinds?: readonly string[]): void {
    this.state.required = false;
    this.validator()?.switchRules(this.block.postcodeField, kinds, false);
  }

  enable(): void {
    this.enableValidation();
    this.enableLookup();
    this.state.disabled = false;
  }

  disable(): void {
    this.disableValidation();
    this.disableLookup();
    this.state.disabled = true;
  }

  /** The screen has gone: its request and timers must not outlive it. */
  dispose(): void {
    this.disposed = true;
    this.abortInFlight();
    this.ctx.clock.clearTimeout(this.quietTimer);
    this.ctx.clock.clearTimeout(this.loaderTimer);
    this.quietTimer = undefined;
    this.loaderTimer = undefined;
  }

  private abortInFlight(): void {
    const current = this.inFlight;
    this.inFlight = undefined;
    if (!current) return;
    this.ctx.clock.clearTimeout(current.waiting);
    current.request.abort();
  }
}
